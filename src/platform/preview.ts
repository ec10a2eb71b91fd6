// Full-screen preview over a list of picture addresses. The system back action closes it rather
// than the page under it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { overlayBack } from './overlayBack'

export function previewImages(urls: string[], start = 0): void {
  if (!urls.length) return
  let release: (() => void) | null = null
  // The kit types its instance as `any`; this is all of it we use.
  const preview = showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, start), urls.length - 1),
    closeOnPopstate: false,
    onClose: () => {
      const r = release
      release = null
      r?.()
    },
  }) as { close(): void } | undefined
  if (!preview) return
  release = overlayBack(() => {
    release = null
    preview.close()
  })
}
