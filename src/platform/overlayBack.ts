// An open overlay (dialog, picker, preview) is closed by the system back action instead of its page.
// The page host installs the implementation; without one (unit tests) overlays simply ignore back.

export type OverlayBack = (close: () => void) => () => void

let impl: OverlayBack = () => () => {}

export function installOverlayBack(fn: OverlayBack): void {
  impl = fn
}

/** Registers an open overlay; call the returned function when it closes by any other way. */
export function overlayBack(close: () => void): () => void {
  return impl(close)
}
