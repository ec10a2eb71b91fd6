import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
// An open overlay (dialog, picker, preview) is closed by the system back action instead of its page.
// The page host installs the implementation; without one (unit tests) overlays simply ignore back.

export type OverlayBack = (close: () => void) => () => void

let impl: OverlayBack = () => () => {}

export function installOverlayBack(fn: OverlayBack): void {
  impl = fn
}

/**
 * Registers an open overlay; call the returned function when it closes by any other way. The
 * focus moves into the overlay and goes back to its opener once it closes, by either way.
 */
export function overlayBack(close: () => void): () => void {
  const restore = followFocus()
  let closed = false
  const closedNow = () => {
    if (closed) return
    closed = true
    restore()
  }
  const release = impl(() => {
    close()
    closedNow()
  })
  return () => {
    release()
    closedNow()
  }
}

/** The kit's overlay panels, newest last; a toast only passes by. */
const OVERLAY_PANELS = '.van-popup:not(.van-toast), .van-dialog, .van-image-preview'
/** Frames to wait for a panel the kit draws late (its code may still be loading). */
const PANEL_FRAMES = 60

/**
 * Keyboard and screen-reader users follow the focus: it moves into an overlay as it opens (unless
 * the overlay took it already) and goes back to the control that opened it once it closes.
 */
function openPanels(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(OVERLAY_PANELS)].filter((el) => el.style.display !== 'none' && el.isConnected)
}

function moveFocusInto(panel: HTMLElement): void {
  if (panel.contains(document.activeElement)) return
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1
  panel.focus({ preventScroll: true })
}

function giveFocusBack(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true })
}

/** Starts following an overlay that is opening; the returned function gives the focus back. */
function followFocus(): () => void {
  if (typeof document === 'undefined') return () => {}
  const opener = document.activeElement
  const before = new Set(openPanels())
  let frames = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  // The panel is drawn after this call: on the next tick for a component, later for the kit's
  // function overlays. The newest panel that was not open before is the overlay's; a menu that
  // tells of its opening once shown has its panel open already, away from its opener.
  const look = () => {
    timer = undefined
    const open = openPanels()
    const panel = open.filter((el) => !before.has(el)).at(-1) ?? open.filter((el) => !(opener && el.contains(opener))).at(-1)
    if (panel) moveFocusInto(panel)
    else if (++frames < PANEL_FRAMES) timer = setTimeout(look, 16)
  }
  void nextTick(look)
  return () => {
    clearTimeout(timer)
    timer = undefined
    frames = PANEL_FRAMES
    void nextTick(() => giveFocusBack(opener))
  }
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
