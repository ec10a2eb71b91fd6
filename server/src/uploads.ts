import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UploadReply } from '../../src/types/wire.ts'
import { sessionOf, type Session } from './auth.ts'
import type { AppContext } from './context.ts'
import type { Db } from './db/open.ts'
import { IMAGE_TYPES, readImageInfo } from './images.ts'
import { badInput } from './reply.ts'

export const UPLOAD_PATH = '/uploads/'
export const MAX_PIXELS = 60_000_000
/** The form field that carries the photo. */
const FILE_FIELD = 'img'
// 16 random bytes as hex: 128 bits, the only secret of a photo's address.
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic|heif)$/

export const uploadsDir = (dataDir: string): string => path.join(dataDir, 'uploads')

const fail = (message: string): UploadReply => ({ status: 'fail', data: '', message })

/** Thrown inside the upload handler; answered as a failed UploadReply. */
class UploadRefusal extends Error {}

function ownerColumns(session: Session): [number | null, number | null] {
  return session.role === 'worker' ? [session.accountId, null] : [null, session.accountId]
}

function errorMessage(error: FastifyError, tooLarge: string): string {
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge
    case 'FST_FILES_LIMIT':
      return '每次只能上传一张图片'
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '上传内容过多'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请以表单方式上传图片'
    default:
      return (error.statusCode ?? 500) >= 500 ? '图片上传失败，请稍后再试' : '上传内容格式不正确'
  }
}

/** "api/application/upload" (in the API scope) and the stored photos at /uploads/<name>. */
export async function uploadRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const dir = uploadsDir(ctx.settings.dataDir)
  fs.mkdirSync(dir, { recursive: true })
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

  const insert = ctx.db.prepare(
    `INSERT INTO uploads (name, content_type, bytes, width, height, worker_id, resident_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  api.post('/application/upload', {
    config: { uploadReply: true },
    errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if ((error.statusCode ?? 500) >= 500) request.log.error({ err: error }, 'upload failed')
      return reply.code(200).send(fail(errorMessage(error, tooLarge)))
    },
    handler: async (request): Promise<UploadReply> => {
      const session = sessionOf(request)
      if (!request.isMultipart()) return fail('请以表单方式上传图片')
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
        throw err
      }
      if (!photo || photo.length === 0) return fail('请选择要上传的图片')
      const info = readImageInfo(photo)
      if (info === 'unknown') return fail('只能上传JPEG、PNG、WebP或HEIC格式的图片')
      if (info === 'noSize') return fail('无法读取图片尺寸，图片可能已损坏')
      if (info.width * info.height > MAX_PIXELS) return fail('图片像素过大，不能超过6000万像素')

      const type = IMAGE_TYPES[info.kind]
      const name = `${crypto.randomBytes(16).toString('hex')}.${type.extension}`
      const file = path.join(dir, name)
      await fs.promises.writeFile(file, photo, { flag: 'wx' })
      try {
        insert.run(name, type.contentType, photo.length, info.width, info.height, ...ownerColumns(session), ctx.now())
      } catch (err) {
        await fs.promises.rm(file, { force: true })
        throw err
      }
      return { status: 'ok', data: `${UPLOAD_PATH}${name}`, message: '' }
    },
  })
}

/** Stored photos by name, without a token: an image tag cannot send one, so the name is the secret. */
export function serveUploads(app: FastifyInstance, ctx: AppContext): void {
  const dir = uploadsDir(ctx.settings.dataDir)
  const find = ctx.db.prepare<[string], { content_type: string; bytes: number }>(
    'SELECT content_type, bytes FROM uploads WHERE name = ?',
  )
  app.get<{ Params: { name: string } }>(`${UPLOAD_PATH}:name`, async (request, reply) => {
    const { name } = request.params
    const row = STORED_NAME.test(name) ? find.get(name) : undefined
    const file = path.join(dir, name)
    if (!row || !fs.existsSync(file)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    return reply
      .header('content-type', row.content_type)
      .header('content-length', row.bytes)
      .header('content-disposition', 'inline')
      // Never a document: even a file that is also valid HTML runs nothing here.
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('x-content-type-options', 'nosniff')
      // The content behind a name never changes; private keeps shared caches from holding it.
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })
}

/**
 * Upload rows named by a case's `photos`: addresses this service gave out, each uploaded by the
 * account filing the case. Anything else is refused, so a case can never point at another
 * person's photo or at an outside address.
 */
export function photoUploads(db: Db, session: Session, photos: string | undefined, max: number): number[] {
  if (photos === undefined || photos === '') return []
  const addresses = photos.split(',')
  if (addresses.length > max) throw badInput(`照片不能超过${max}张`)
  const [workerId, residentId] = ownerColumns(session)
  const find = db.prepare<[string, number | null, number | null], { id: number }>(
    'SELECT id FROM uploads WHERE name = ? AND worker_id IS ? AND resident_id IS ?',
  )
  return addresses.map((address) => {
    const name = address.startsWith(UPLOAD_PATH) ? address.slice(UPLOAD_PATH.length) : ''
    const row = STORED_NAME.test(name) ? find.get(name, workerId, residentId) : undefined
    if (!row) throw badInput('照片地址无效，请重新上传照片')
    return row.id
  })
}

export const photoAddresses = (db: Db, caseId: number): string[] =>
  db
    .prepare<[number], { name: string }>(
      'SELECT u.name FROM case_photos p JOIN uploads u ON u.id = p.upload_id WHERE p.case_id = ? ORDER BY p.position',
    )
    .all(caseId)
    .map((r) => `${UPLOAD_PATH}${r.name}`)
