// The photo album for page tests: each pick hands back one small picture, which the uploader can
// read back by its path. Use it with vi.mock('../../src/platform/album', () => import('./fakeAlbum')).
import { PNG } from '../fixtures/photos'

const files = new Map<string, File>()
let picks = 0

export function pickImages(): Promise<{ path: string; file: File }[]> {
  const path = `blob:photo-${++picks}`
  const file = new File([new Uint8Array(PNG)], `p${picks}.png`, { type: 'image/png' })
  files.set(path, file)
  return Promise.resolve([{ path, file }])
}

export const localFile = (path: string) => files.get(path)
export const releaseLocal = (path: string) => void files.delete(path)

/** How many pictures have been picked so far. */
export const pickCount = () => picks
