// Reading one multipart upload (a file part and plain fields) and the address a request came to.
import type { FastifyRequest } from 'fastify'

export interface Upload {
  fileName: string
  mimeType: string
  bytes: Buffer
  fields: Record<string, string>
}

/** The file part named `fileField` and every plain field; null when the request carries no such file. */
export async function readUpload(req: FastifyRequest, fileField = 'file'): Promise<Upload | null> {
  if (!req.isMultipart()) return null
  const fields: Record<string, string> = {}
  let file: Omit<Upload, 'fields'> | null = null
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer()
      if (part.fieldname === fileField && !file) file = { fileName: part.filename || 'file', mimeType: part.mimetype, bytes }
    } else {
      fields[part.fieldname] = String(part.value ?? '')
    }
  }
  return file ? { ...file, fields } : null
}

/** "http://host:port" of the request, for the absolute addresses the answers carry. */
export function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}
