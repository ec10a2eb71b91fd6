import { onBeforeUnmount, watch, type Ref } from 'vue'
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

/**
 * For an overlay component shown through a boolean ref (`v-model:show`): while it is open, the
 * system back action closes it. Give the component `:close-on-popstate="false"`.
 */
export function useOverlayBack(show: Ref<boolean>): void {
  let release: (() => void) | null = null
  watch(
    show,
    (open) => {
      if (open && !release) {
        release = overlayBack(() => {
          release = null
          show.value = false
        })
      } else if (!open && release) {
        const r = release
        release = null
        r()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    release?.()
    release = null
  })
}
