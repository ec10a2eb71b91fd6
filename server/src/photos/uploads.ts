// Stored photos: where their files live, their names and addresses, and which a case may name.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Session } from '../signin/auth.ts'
import type { ImageInfo } from './images.ts'
import { IMAGE_TYPES } from './images.ts'
import { badInput, Refusal, CODE } from '../common/reply.ts'
import type { UploadQuota, UploadsRepository } from '../repositories/uploads.ts'

export const UPLOAD_PATH = '/uploads/'
// 16 random bytes as hex: 128 bits, the only secret of a photo's address.
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic|heif)$/
/** Files being written live here until their row is committed. */
const TEMPORARY_DIR = 'incoming'

export const uploadsDir = (dataDir: string): string => path.join(dataDir, 'uploads')
const temporaryDir = (dir: string): string => path.join(dir, TEMPORARY_DIR)

export const photoAddress = (name: string): string => `${UPLOAD_PATH}${name}`

/** The owner columns of an upload sent by this session: [worker, resident]. */
function ownerColumns(session: Session): [number | null, number | null] {
  return session.role === 'worker' ? [session.accountId, null] : [null, session.accountId]
}

export function prepareUploadsDir(dir: string): void {
  fs.mkdirSync(temporaryDir(dir), { recursive: true })
}

/**
 * Writes the photo under a temporary name, records it within the account's quota and only then
 * moves it into place, so a stored file always has its row. Answers its address.
 */
export async function storePhoto(
  uploads: UploadsRepository,
  dir: string,
  upload: { photo: Buffer; info: ImageInfo; session: Session; now: number; quota: UploadQuota },
): Promise<string> {
  const type = IMAGE_TYPES[upload.info.kind]
  const name = `${crypto.randomBytes(16).toString('hex')}.${type.extension}`
  const temporary = path.join(temporaryDir(dir), name)
  await fs.promises.writeFile(temporary, upload.photo, { flag: 'wx' })
  const [workerId, residentId] = ownerColumns(upload.session)
  let recorded = false
  try {
    const outcome = await uploads.insertWithinQuota(
      {
        name,
        contentType: type.contentType,
        bytes: upload.photo.length,
        width: upload.info.width,
        height: upload.info.height,
        workerId,
        residentId,
        createdAt: upload.now,
      },
      upload.quota,
    )
    if (outcome === 'daily') throw new Refusal(CODE.tooMany, '今日上传的图片已达上限，请明天再试')
    if (outcome === 'bytes') throw new Refusal(CODE.tooMany, '您保存的图片已达容量上限，无法继续上传')
    recorded = true
    await fs.promises.rename(temporary, path.join(dir, name))
  } catch (err) {
    await fs.promises.rm(temporary, { force: true })
    if (recorded) await uploads.forget(name)
    throw err
  }
  return photoAddress(name)
}

/**
 * Upload rows named by a case's `photos`: addresses this service gave out, each uploaded by the
 * account filing the case. Anything else is refused, so a case can never point at another
 * person's photo or at an outside address.
 */
export async function photoUploads(
  uploads: UploadsRepository,
  session: Session,
  photos: string | undefined,
  max: number,
): Promise<number[]> {
  if (photos === undefined || photos === '') return []
  const addresses = photos.split(',')
  if (addresses.length > max) throw badInput(`照片不能超过${max}张`)
  const [workerId, residentId] = ownerColumns(session)
  const ids: number[] = []
  for (const address of addresses) {
    const name = address.startsWith(UPLOAD_PATH) ? address.slice(UPLOAD_PATH.length) : ''
    const id = STORED_NAME.test(name) ? await uploads.ownedId(name, workerId, residentId) : null
    if (id === null) throw badInput('照片地址无效，请重新上传照片')
    ids.push(id)
  }
  return ids
}

const HOUR_MS = 60 * 60 * 1000
/** Uploads that no case names are kept this long: time enough to finish the form. */
export const UNNAMED_KEPT_MS = 24 * HOUR_MS

export interface SweepReport {
  temporary: number
  unnamed: number
  stray: number
  /** Uploads created before this were looked at; the next sweep starts here. */
  unnamedCutoff: number
}

async function removeIf(dir: string, keep: (name: string, mtimeMs: number) => boolean | Promise<boolean>): Promise<number> {
  let removed = 0
  for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue
    const file = path.join(dir, entry.name)
    const { mtimeMs } = await fs.promises.stat(file)
    if (await keep(entry.name, mtimeMs)) continue
    await fs.promises.rm(file, { force: true })
    removed++
  }
  return removed
}

/**
 * Removes what no case will ever show: temporary files older than `temporaryAgeMs` (0 at start,
 * when no upload is under way) and uploads no case names after a day. With `strays` (at start
 * only: it reads every stored file), also stored files without a row, left by a crash before
 * this service wrote under temporary names.
 */
export async function sweepUploads(
  uploads: UploadsRepository,
  dir: string,
  now: number,
  options: { temporaryAgeMs: number; strays: boolean; unnamedSince?: number },
): Promise<SweepReport> {
  const fileTime = Date.now()
  const temporary = await removeIf(temporaryDir(dir), (_name, mtimeMs) => fileTime - mtimeMs < options.temporaryAgeMs)
  const unnamedCutoff = now - UNNAMED_KEPT_MS
  const unnamed = await uploads.removeUnnamedBefore(unnamedCutoff, options.unnamedSince)
  for (const name of unnamed) await fs.promises.rm(path.join(dir, name), { force: true })
  // A row is committed before its file is moved in, so a young file without a row may be one arriving now.
  const stray = options.strays
    ? await removeIf(
        dir,
        async (name, mtimeMs) => !STORED_NAME.test(name) || fileTime - mtimeMs < HOUR_MS || (await uploads.isStored(name)),
      )
    : 0
  return { temporary, unnamed: unnamed.length, stray, unnamedCutoff }
}
