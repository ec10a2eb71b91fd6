// The kit's overlays come without accessible names: its dialogs point aria-labelledby at their
// title's text rather than at an element, a toast is announced as a dialog, the shade that
// closes an overlay on a tap is an unnamed button, and a picker column is a list whose items are
// buttons. Names and mends them as they appear.

const DIALOG = '.van-popup[role="dialog"]:not(.van-toast)'

function nameOverlays(root: ParentNode): void {
  for (const el of root.querySelectorAll('.van-toast[role="dialog"]')) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
  }
  for (const el of root.querySelectorAll(DIALOG)) {
    const ref = el.getAttribute('aria-labelledby')
    if (ref !== null && !ref.split(/\s+/).every((id) => id && document.getElementById(id))) el.removeAttribute('aria-labelledby')
    if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) continue
    const title = el.querySelector('.van-dialog__header, .van-picker__title')?.textContent?.trim()
    el.setAttribute('aria-label', title || (el.querySelector('.van-picker') ? '选择' : '对话框'))
  }
  for (const el of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) el.setAttribute('aria-label', '关闭')
  // A picker column is a list of buttons, not a list: its items carry role="button".
  for (const el of root.querySelectorAll('ul.van-picker-column__wrapper:not([role])')) el.setAttribute('role', 'none')
}

/** Keeps naming the kit's overlays under `root`; returns the function that stops it. */
export function installOverlayNames(root: HTMLElement = document.body): () => void {
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      nameOverlays(root)
    })
  })
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['role', 'aria-labelledby'] })
  nameOverlays(root)
  return () => observer.disconnect()
}
