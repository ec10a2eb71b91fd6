// Stored photos: where their files live, their names and addresses, and which a case may name.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Session } from './auth.ts'
import type { ImageInfo } from './images.ts'
import { IMAGE_TYPES } from './images.ts'
import { badInput } from './reply.ts'
import type { UploadsRepository } from './repositories/uploads.ts'

export const UPLOAD_PATH = '/uploads/'
// 16 random bytes as hex: 128 bits, the only secret of a photo's address.
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic|heif)$/

export const uploadsDir = (dataDir: string): string => path.join(dataDir, 'uploads')

export const photoAddress = (name: string): string => `${UPLOAD_PATH}${name}`

/** The owner columns of an upload sent by this session: [worker, resident]. */
function ownerColumns(session: Session): [number | null, number | null] {
  return session.role === 'worker' ? [session.accountId, null] : [null, session.accountId]
}

/** Writes the photo under a new random name and records it; answers its address. */
export async function storePhoto(
  uploads: UploadsRepository,
  dir: string,
  photo: Buffer,
  info: ImageInfo,
  session: Session,
  now: number,
): Promise<string> {
  const type = IMAGE_TYPES[info.kind]
  const name = `${crypto.randomBytes(16).toString('hex')}.${type.extension}`
  const file = path.join(dir, name)
  await fs.promises.writeFile(file, photo, { flag: 'wx' })
  const [workerId, residentId] = ownerColumns(session)
  try {
    uploads.insert({ name, contentType: type.contentType, bytes: photo.length, width: info.width, height: info.height, workerId, residentId, createdAt: now })
  } catch (err) {
    await fs.promises.rm(file, { force: true })
    throw err
  }
  return photoAddress(name)
}

/**
 * Upload rows named by a case's `photos`: addresses this service gave out, each uploaded by the
 * account filing the case. Anything else is refused, so a case can never point at another
 * person's photo or at an outside address.
 */
export function photoUploads(uploads: UploadsRepository, session: Session, photos: string | undefined, max: number): number[] {
  if (photos === undefined || photos === '') return []
  const addresses = photos.split(',')
  if (addresses.length > max) throw badInput(`照片不能超过${max}张`)
  const [workerId, residentId] = ownerColumns(session)
  return addresses.map((address) => {
    const name = address.startsWith(UPLOAD_PATH) ? address.slice(UPLOAD_PATH.length) : ''
    const id = STORED_NAME.test(name) ? uploads.ownedId(name, workerId, residentId) : null
    if (id === null) throw badInput('照片地址无效，请重新上传照片')
    return id
  })
}
