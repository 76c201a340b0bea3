// The device API's guard: the fixed API token in the `token` header and the `sign` field over all
// other fields (names in code-unit order, name=value joined by "&", the salt of the calling
// platform appended, MD5 of the UTF-8 bytes in upper-case hex).
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { settings } from './settings'

export const CODE_BAD_TOKEN = 401
export const CODE_BAD_SIGN = 403

function plain(v: unknown): string {
  return v === null ? 'null' : String(v)
}

export function expectedSign(fields: Record<string, unknown>, platform: string): string {
  const names = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const text = names.map((k) => `${k}=${plain(fields[k])}`).join('&')
  const salt = platform === 'ios' ? settings.saltIos : settings.saltAndroid
  return createHash('md5')
    .update(text + salt, 'utf8')
    .digest('hex')
    .toUpperCase()
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** preHandler of every device and brand API route. */
export async function requireSigned(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.headers.token
  if (typeof token !== 'string' || !settings.apiToken || !sameText(token, settings.apiToken)) {
    return reply.code(401).send({ code: CODE_BAD_TOKEN, msg: 'token invalid' })
  }
  const fields = ((req.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
  const sign = fields.sign
  const platform = String(req.headers.from ?? '')
  if (typeof sign !== 'string' || !sameText(sign, expectedSign(fields, platform))) {
    return reply.code(403).send({ code: CODE_BAD_SIGN, msg: 'sign error' })
  }
}
