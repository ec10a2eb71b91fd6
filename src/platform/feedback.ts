// Toasts, the busy indicator, the header alert and the confirm dialog. Pages call these, never the
// kit directly, so the look stays in one place and tests can watch every message in order.
import { overlayBack } from './overlayBack'

type Kit = typeof import('./feedbackKit')
let kit: Kit | null = null
let loading: Promise<Kit> | null = null
// Messages raised before the kit is here wait for it, in the order they were raised.
let pending: Promise<unknown> = Promise.resolve()

/** Fetches the kit ahead of the first message; a failed fetch is tried again on the next message. */
export function warmFeedback(): Promise<Kit> {
  loading ??= import('./feedbackKit').then(
    (k) => (kit = k),
    (err) => {
      loading = null
      throw err
    },
  )
  return loading
}

let waiting = 0

function withKit(fn: (k: Kit) => void, unavailable?: () => void): void {
  if (kit && !waiting) return fn(kit)
  waiting++
  pending = pending
    .then(warmFeedback)
    .then(fn)
    .catch((err: unknown) => {
      console.error(err)
      unavailable?.()
    })
    .finally(() => waiting--)
}

export type FeedbackEvent =
  | { kind: 'toast'; text: string; icon: 'none' | 'success'; duration: number }
  | { kind: 'busy'; title: string }
  | { kind: 'busyEnd' }
  | { kind: 'alert'; text: string; duration: number }
  | { kind: 'dialog'; title: string; message: string }

type Listener = (e: FeedbackEvent) => void
const listeners = new Set<Listener>()

/** Observes every message raised; returns the function that stops observing. */
export function watchFeedback(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function emit(e: FeedbackEvent) {
  listeners.forEach((fn) => fn(e))
}

export const TOAST_MS = 2000
// Above every overlay the kit stacks (it counts up from 2000 as they open).
const TOAST_Z = 9000

/** Whether one of the kit's dialogs is on screen. */
function dialogOpen(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((el) => el.style.display !== 'none')
}

/**
 * One toast at a time: a new one replaces the one on screen. It is opaque and above any dialog;
 * while a dialog is open it shows near the top, clear of the dialog's buttons.
 */
export function toast(text: string, opts: { icon?: 'none' | 'success'; duration?: number } = {}): void {
  const icon = opts.icon ?? 'none'
  const duration = opts.duration ?? TOAST_MS
  emit({ kind: 'toast', text, icon, duration })
  withKit((k) =>
    k.showToast({
      message: text,
      duration,
      type: icon === 'success' ? 'success' : 'text',
      wordBreak: 'break-word',
      position: dialogOpen() ? 'top' : 'middle',
      zIndex: TOAST_Z,
    }),
  )
}

export function showBusy(title: string): void {
  emit({ kind: 'busy', title })
  withKit((k) => k.showLoadingToast({ message: title, duration: 0, forbidClick: true, zIndex: TOAST_Z }))
}

export function hideBusy(): void {
  emit({ kind: 'busyEnd' })
  withKit((k) => k.closeToast())
}

/** How long a header alert stays up. */
export const ALERT_MS = 3000

/** The red banner at the top of the screen, white text on #FF0036. */
export function headerAlert(text: string, duration = ALERT_MS): void {
  emit({ kind: 'alert', text, duration })
  withKit((k) => void k.showNotify({ type: 'danger', message: text, duration, background: '#FF0036', color: '#FFFFFF' }))
}

/**
 * The "提示" confirmation before a form is sent. Resolves true on "确认"; "取消", a tap on the
 * shade and the system back action resolve false.
 */
export function confirmDialog(message: string, title = '提示'): Promise<boolean> {
  emit({ kind: 'dialog', title, message })
  const release = overlayBack(() => closeDialogOnBack())
  return new Promise<boolean>((resolve) => {
    withKit(
      (k) =>
        void k
          .showConfirmDialog({
            title,
            message,
            cancelButtonText: '取消',
            confirmButtonText: '确认',
            closeOnClickOverlay: true,
            closeOnPopstate: false,
          })
          .then(
            () => resolve(true),
            () => resolve(false),
          ),
      () => resolve(false),
    )
  }).finally(release)
}

function closeDialogOnBack() {
  // The kit's function dialog has a single instance; closing it rejects the pending promise.
  document.querySelector<HTMLElement>('.van-dialog .van-dialog__cancel')?.click()
}
