import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { refused } from '../envelope.ts'
import type { Answer } from '../dispatch.ts'
import type { Upload } from '../ops/context.ts'
import { contentTypes, maxPhotoBytes, photoNamePattern, signedPhotoOwner, type PhotoStore } from './photos.ts'
import { joininPhotoFields } from './photoFields.ts'

/** One file of at most 10 MB (a larger one is read only that far), and a few short fields. */
export const uploadLimits = { fileSize: maxPhotoBytes, files: 1, fields: 20, fieldSize: 4096, parts: 22 }

export const badUpload = '上传的内容不正确，请重新选择图片'

/** Reads a multipart request: its fields as a form would carry them, and its one file. */
export async function readUpload(req: FastifyRequest): Promise<{ fields: Record<string, unknown>; upload?: Upload } | { refusal: Answer }> {
  const fields: Record<string, string | string[]> = {}
  let upload: Upload | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        upload = { field: part.fieldname, data, tooLarge: part.file.truncated }
      } else {
        const value = typeof part.value === 'string' ? part.value : ''
        const earlier = fields[part.fieldname]
        // A repeated field arrives as a list, as in a form: the parameters refuse it.
        fields[part.fieldname] = earlier === undefined ? value : [...[earlier].flat(), value]
      }
    }
  } catch {
    return { refusal: { status: 200, envelope: refused(badUpload, 400) } }
  }
  return { fields, upload }
}

/**
 * GET /media/photo/<name>?m&e&s: a licence photo, for the address the mall signed for its owner
 * (showBuyInfo and nextUpImg hand them out to the login key's member only). A photo its owner
 * has since replaced is gone. Anything else is not found, whoever asks.
 */
export function photoRoute(app: FastifyInstance, deps: { db: Kysely<Database>; photos: PhotoStore; now(): number }): void {
  app.get<{ Params: { name: string } }>('/media/photo/:name', async (req, reply) => {
    const { name } = req.params
    const owner = await signedPhotoOwner(deps.db, name, req.query as Record<string, unknown>, deps.now())
    const stillHeld = owner !== null && await deps.db.selectFrom('joinin').select('member_id')
      .where('member_id', '=', owner)
      .where(eb => eb.or(joininPhotoFields.map(f => eb(f, '=', name))))
      .executeTakeFirst()
    const data = stillHeld ? await deps.photos.read(name) : null
    if (!data) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('not found')
    const kind = photoNamePattern.exec(name)![1] as keyof typeof contentTypes
    return reply
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .type(contentTypes[kind])
      .send(data)
  })
}
