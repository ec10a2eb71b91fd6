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
export const temporaryDir = (dir: string): string => path.join(dir, TEMPORARY_DIR)

export const photoAddress = (name: string): string => `${UPLOAD_PATH}${name}`

const MINUTE_MS = 60 * 1000
/**
 * A photo is moved in place within this time of its temporary file's last write, or not at all:
 * the sweeps of every instance keep temporary files at least this long (and a margin more).
 */
export const STORE_DEADLINE_MS = 10 * MINUTE_MS

/** The owner columns of an upload sent by this session: [worker, resident]. */
function ownerColumns(session: Session): [number | null, number | null] {
  return session.role === 'worker' ? [session.accountId, null] : [null, session.accountId]
}

export function prepareUploadsDir(dir: string): void {
  fs.mkdirSync(temporaryDir(dir), { recursive: true })
}

/** Writes a file that must not exist yet; what it wrote goes again if the write fails. */
async function writeNewFile(file: string, bytes: Buffer): Promise<void> {
  // 'wx': a file of this name is another upload's, never ours to write over or remove.
  const handle = await fs.promises.open(file, 'wx')
  try {
    await handle.writeFile(bytes)
    await handle.close()
  } catch (err) {
    await handle.close().catch(() => {})
    await fs.promises.rm(file, { force: true })
    throw err
  }
}

/**
 * Gives the written file its stored name. A hard link is atomic and never replaces a file already
 * there (EEXIST fails the move, whatever that file is); rename would. A temporary file older than
 * the deadline may be swept by another instance right now, so it is not moved at all.
 */
async function moveIntoPlace(temporary: string, stored: string): Promise<void> {
  const { mtimeMs } = await fs.promises.stat(temporary)
  if (Date.now() - mtimeMs > STORE_DEADLINE_MS) throw new Error(`${path.basename(temporary)} was written too long ago to store`)
  await fs.promises.link(temporary, stored)
  // The photo is stored now; a temporary name left behind is harmless and goes with a sweep.
  await fs.promises.unlink(temporary).catch(() => {})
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
  // Random, so instances sharing the folder never pick the same temporary or stored name.
  const name = `${crypto.randomBytes(16).toString('hex')}.${type.extension}`
  const temporary = path.join(temporaryDir(dir), name)
  await writeNewFile(temporary, upload.photo)
  const [workerId, residentId] = ownerColumns(upload.session)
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
  } catch (err) {
    await fs.promises.rm(temporary, { force: true })
    throw err
  }
  try {
    await moveIntoPlace(temporary, path.join(dir, name))
  } catch (err) {
    await fs.promises.rm(temporary, { force: true })
    await uploads.forget(name)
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
