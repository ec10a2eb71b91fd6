import fs from 'node:fs'
import path from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UploadReply } from '../../../src/types/wire.ts'
import { sessionOf } from '../signin/auth.ts'
import type { AppContext } from '../context.ts'
import { readImageInfo } from '../photos/images.ts'
import { removeMetadata } from '../photos/photoMetadata.ts'
import { CODE, Refusal } from '../common/reply.ts'
import { officeMidnight } from '../common/time.ts'
import { prepareUploadsDir, STORED_NAME, storePhoto, UPLOAD_PATH, uploadsDir } from '../photos/uploads.ts'

const MAX_PIXELS = 60_000_000
/** The form field that carries the photo. */
const FILE_FIELD = 'img'

const fail = (message: string): UploadReply => ({ status: 'fail', data: '', message })

const MALFORMED = '上传内容格式不正确'
/** A body that is not well-formed multipart: the client's fault, answered as bad input. */
const malformed = (): UploadReply & { code: number } => ({ code: CODE.badInput, ...fail(MALFORMED) })

// Errors of the multipart reader that stand for one of the limits, each with its own message.
const LIMITS = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT'])
const isLimit = (err: unknown): boolean => LIMITS.has((err as { code?: string }).code ?? '')

/** Thrown inside the upload handler; answered as a failed UploadReply. */
class UploadRefusal extends Error {}

function errorMessage(error: FastifyError, tooLarge: string): string {
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge
    case 'FST_FILES_LIMIT':
      return '每次只能上传一张图片'
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '上传内容过多'
    default:
      return (error.statusCode ?? 500) >= 500 ? '图片上传失败，请稍后再试' : MALFORMED
  }
}

/** The reply to an error of the multipart reader: a malformed body carries the envelope's code as well. */
function errorReply(error: FastifyError, tooLarge: string): UploadReply {
  const message = errorMessage(error, tooLarge)
  return message === MALFORMED ? malformed() : fail(message)
}

/** "api/application/upload", in the API scope; registered in a scope of its own, as it reads multipart bodies. */
export async function uploadRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const dir = uploadsDir(ctx.settings.dataDir)
  prepareUploadsDir(dir)
  const maxMb = Math.round((ctx.settings.uploadMaxBytes / 1024 / 1024) * 10) / 10
  const tooLarge = `图片不能超过${maxMb}MB`

  await api.register(fastifyMultipart, {
    limits: {
      fileSize: ctx.settings.uploadMaxBytes,
      files: 1,
      fields: 10,
      parts: 11,
      fieldNameSize: 100,
      fieldSize: 1000,
      headerPairs: 20,
    },
  })

  api.post('/application/upload', {
    config: { uploadReply: true },
    errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if ((error.statusCode ?? 500) >= 500) request.log.error({ err: error }, 'upload failed')
      else request.log.warn({ reason: error.message }, 'upload refused')
      void reply.code(200).send(errorReply(error, tooLarge))
    },
    handler: async (request): Promise<UploadReply> => {
      const session = sessionOf(request)
      // A JSON or form body, or another kind of multipart: not an upload at all.
      if (!request.isMultipart()) return malformed()
      let photo: Buffer | null = null
      try {
        for await (const part of request.parts()) {
          // Extra form fields are allowed and ignored.
          if (part.type !== 'file') continue
          if (part.fieldname !== FILE_FIELD) {
            part.file.resume()
            throw new UploadRefusal('请上传图片')
          }
          photo = await part.toBuffer()
        }
      } catch (err) {
        if (err instanceof UploadRefusal) return fail(err.message)
        if (isLimit(err)) throw err
        // No boundary, a body cut short, a broken part: one line, no stack trace.
        request.log.warn({ reason: (err as Error).message }, 'malformed upload')
        return malformed()
      }
      if (!photo || photo.length === 0) return fail('请选择要上传的图片')
      const info = readImageInfo(photo)
      if (info === 'unknown') return fail('只能上传JPEG、PNG、WebP或HEIC格式的图片')
      if (info === 'noSize') return fail('无法读取图片尺寸，图片可能已损坏')
      if (info.width * info.height > MAX_PIXELS) return fail('图片像素过大，不能超过6000万像素')
      const cleaned = removeMetadata(photo, info.kind)
      if (!cleaned.ok) return fail(cleaned.message)
      const now = ctx.now()
      const quota = { dayStart: officeMidnight(now), dailyPhotos: ctx.settings.uploadDailyPhotos, bytesKept: ctx.settings.uploadBytesKept }
      try {
        const address = await storePhoto(ctx.uploads, dir, { photo: cleaned.photo, info, session, now, quota })
        return { status: 'ok', data: address, message: '' }
      } catch (err) {
        if (err instanceof Refusal) return fail(err.message)
        throw err
      }
    },
  })
}

/** The file opened for reading, or null when there is none of that name. */
async function openIfThere(file: string): Promise<fs.promises.FileHandle | null> {
  try {
    return await fs.promises.open(file)
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return null
    throw err
  }
}

/** Stored photos by name at /uploads/<name>, without a token: an image tag cannot send one, so the name is the secret. */
export function serveUploads(app: FastifyInstance, ctx: AppContext): void {
  const dir = uploadsDir(ctx.settings.dataDir)
  app.get<{ Params: { name: string } }>(`${UPLOAD_PATH}:name`, async (request, reply) => {
    const { name } = request.params
    const row = STORED_NAME.test(name) ? await ctx.uploads.served(name) : undefined
    // Opened before the reply starts: a sweep removing the name meanwhile leaves this read whole.
    const file = row ? await openIfThere(path.join(dir, name)) : null
    if (!row || !file) return reply.callNotFound()
    return (
      reply
        .header('content-type', row.content_type)
        .header('content-length', row.bytes)
        .header('content-disposition', 'inline')
        // Never a document: even a file that is also valid HTML runs nothing here.
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('x-content-type-options', 'nosniff')
        // The content behind a name never changes; private keeps shared caches from holding it.
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(file.createReadStream())
    )
  })
}
