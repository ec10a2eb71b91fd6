// The photo album picker: a hidden file input. A picked photo gets a local path (an object URL) for
// its tile; the File stays here under that path until the uploader sends it.

const files = new Map<string, File>()

/** How long after the window gets its focus back a pick without files counts as cancelled. */
export const FOCUS_BACK_MS = 1000

export interface PickedImage {
  path: string
  file: File
}

let pending: (() => void) | null = null

/**
 * Opens the album for up to `remaining` photos. Resolves with the picked ones in the order returned,
 * or with an empty list when the user cancels. Call it from the tap itself, or the browser refuses.
 */
export function pickImages(remaining: number): Promise<PickedImage[]> {
  // A pick left open (the browser told us nothing) must not answer later into a newer one.
  pending?.()
  if (remaining < 1 || typeof document === 'undefined') return Promise.resolve([])

  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = remaining > 1
    input.style.display = 'none'
    let timer: ReturnType<typeof setTimeout> | undefined

    const settle = (picked: File[]) => {
      if (pending !== cancel) return
      pending = null
      clearTimeout(timer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(
        picked.slice(0, remaining).map((file) => {
          const path = URL.createObjectURL(file)
          files.set(path, file)
          return { path, file }
        }),
      )
    }
    const cancel = () => settle([])
    // Browsers without the input's cancel event only show that the chooser closed by giving the
    // focus back; the change event, if any, can come a moment after it.
    const onFocus = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        if (!input.files?.length) cancel()
      }, FOCUS_BACK_MS)
    }

    input.addEventListener('change', () => settle(Array.from(input.files ?? [])))
    input.addEventListener('cancel', cancel)
    window.addEventListener('focus', onFocus)
    pending = cancel
    document.body.appendChild(input)
    input.click()
  })
}

/** The picked file behind a local path, if the path is one of ours. */
export function localFile(path: string): File | undefined {
  return files.get(path)
}

/** Frees a local path once its tile is gone or shows the stored photo instead. */
export function releaseLocal(path: string): void {
  if (!files.delete(path)) return
  try {
    URL.revokeObjectURL(path)
  } catch {
    // Nothing to free where object URLs are not supported.
  }
}
