import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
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

/** The kit's overlay panels, newest last. */
const OVERLAY_PANELS = '.van-popup, .van-dialog, .van-image-preview'

/**
 * Keyboard and screen-reader users follow the focus: it moves into an overlay as it opens (unless
 * the overlay took it already) and goes back to the control that opened it once it closes.
 */
function moveFocusIn(): void {
  const panels = [...document.querySelectorAll<HTMLElement>(OVERLAY_PANELS)].filter((el) => el.style.display !== 'none')
  const panel = panels.at(-1)
  if (!panel || panel.contains(document.activeElement)) return
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1
  panel.focus({ preventScroll: true })
}

function giveFocusBack(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true })
}

/**
 * For an overlay component shown through a boolean ref (`v-model:show`): while it is open, the
 * system back action closes it. Give the component `:close-on-popstate="false"`.
 */
export function useOverlayBack(show: Ref<boolean>): void {
  let release: (() => void) | null = null
  let opener: Element | null = null
  watch(
    show,
    (open) => {
      if (open && !release) {
        opener = typeof document === 'undefined' ? null : document.activeElement
        release = overlayBack(() => {
          release = null
          show.value = false
        })
        void nextTick(moveFocusIn)
      } else if (!open && release) {
        const r = release
        release = null
        r()
      }
      if (!open && opener) {
        const back = opener
        opener = null
        void nextTick(() => giveFocusBack(back))
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    release?.()
    release = null
  })
}
