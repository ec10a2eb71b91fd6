// What the sweep of the stored photos removes, and what it must leave to uploads still under way.
import fs from 'node:fs'
import path from 'node:path'
import type { UploadsRepository } from '../repositories/uploads.ts'
import { STORE_DEADLINE_MS, STORED_NAME, temporaryDir } from './uploads.ts'

const MINUTE_MS = 60 * 1000
/**
 * Files younger than this may belong to an upload under way on any instance sharing the folder:
 * the store's deadline, and a margin for instances whose clocks differ (each compares the file's
 * time with its own clock) and for the move that follows the store's last look.
 */
export const IN_FLIGHT_KEPT_MS = STORE_DEADLINE_MS + 20 * MINUTE_MS
/** Uploads that no case names are kept this long: time enough to finish the form. */
export const UNNAMED_KEPT_MS = 24 * 60 * MINUTE_MS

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
    // Gone since the listing: moved in place or removed by its upload.
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat || (await keep(entry.name, stat.mtimeMs))) continue
    await fs.promises.rm(file, { force: true })
    removed++
  }
  return removed
}

/**
 * Removes what no case will ever show: temporary files of uploads that never finished and
 * uploads no case names after a day. With `strays` (at start only: it reads every stored file),
 * also stored files without a row, left by a crash between a row's removal and its file's. Files
 * written within `IN_FLIGHT_KEPT_MS` stay: another instance may be storing them right now.
 */
export async function sweepUploads(
  uploads: UploadsRepository,
  dir: string,
  now: number,
  options: { strays: boolean; unnamedSince?: number },
): Promise<SweepReport> {
  // File times are the file system's; they are compared with this machine's clock, not the app's.
  const fileTime = Date.now()
  const young = (mtimeMs: number): boolean => fileTime - mtimeMs < IN_FLIGHT_KEPT_MS
  const temporary = await removeIf(temporaryDir(dir), (_name, mtimeMs) => young(mtimeMs))
  const unnamedCutoff = now - UNNAMED_KEPT_MS
  const unnamed = await uploads.removeUnnamedBefore(unnamedCutoff, options.unnamedSince)
  for (const name of unnamed) await fs.promises.rm(path.join(dir, name), { force: true })
  // A file is moved in only after its row is committed, so a stored file without a row is never
  // one arriving now; the age is kept all the same.
  const stray = options.strays
    ? await removeIf(dir, async (name, mtimeMs) => !STORED_NAME.test(name) || young(mtimeMs) || (await uploads.isStored(name)))
    : 0
  return { temporary, unnamed: unnamed.length, stray, unnamedCutoff }
}
