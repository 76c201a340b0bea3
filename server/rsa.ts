// The ride server's RSA key pair. The application encrypts passwords with PKCS #1 v1.5 padding
// (jsencrypt). Node refuses that padding for private decryption since CVE-2023-46809, so the raw
// RSA operation is done by node:crypto and the padding is checked here.
import { constants, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto'

interface KeyPair {
  pubId: string
  /** Base64 of the DER public key (SubjectPublicKeyInfo), as the client's library reads it */
  pub: string
  privateKey: KeyObject
}

let current: KeyPair | null = null

export function publicKey(): { pub: string; pubId: string } {
  if (!current) {
    const { publicKey: pk, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    current = {
      pubId: randomBytes(8).toString('hex'),
      pub: (pk.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'),
      privateKey,
    }
  }
  return { pub: current.pub, pubId: current.pubId }
}

/** The Base64 PKCS #1 v1.5 cipher text as UTF-8 text; null for a wrong key id or a bad block. */
export function decryptPassword(enPasswd: unknown, pubId: unknown): string | null {
  if (!current || typeof enPasswd !== 'string' || pubId !== current.pubId) return null
  let block: Buffer
  try {
    block = privateDecrypt({ key: current.privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(enPasswd, 'base64'))
  } catch {
    return null
  }
  // 00 02, at least eight non-zero padding bytes, 00, message
  if (block.length < 11 || block[0] !== 0 || block[1] !== 2) return null
  const sep = block.indexOf(0, 2)
  if (sep < 10) return null
  return block.subarray(sep + 1).toString('utf8')
}
