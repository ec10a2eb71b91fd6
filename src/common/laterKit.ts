// The parts of the kit the home page uses, fetched after its first draw: nothing of the kit is
// on screen then, and its files (code, styles and the base sheet) would share the link with the
// page's own.
import { defineAsyncComponent, type Component } from 'vue'
import { whenIdle } from '@/platform/idle'

export interface Swipes {
  Swipe: Component
  SwipeItem: Component
}

let swipes: Promise<Swipes> | null = null

/** The swipe and its items with their styles; a failed fetch is tried again at the next call. */
export function loadSwipes(): Promise<Swipes> {
  swipes ??= Promise.all([
    import('vant/es/swipe'),
    import('vant/es/swipe-item'),
    import('vant/es/swipe/style/index'),
    import('vant/es/swipe-item/style/index'),
  ]).then(([s, i]) => ({ Swipe: s.Swipe, SwipeItem: i.SwipeItem }))
  swipes.catch(() => (swipes = null))
  return swipes
}

const SPINNER_TRIES = 3
const SPINNER_RETRY_MS = 2000

/**
 * The kit's spinner, asked for once the page in front has been drawn. A failed fetch is tried again
 * a few times (the component would otherwise keep its first failure for the whole session).
 */
export const LaterSpinner = defineAsyncComponent({
  loader: () =>
    whenIdle(300).then(() =>
      Promise.all([import('vant/es/loading'), import('vant/es/loading/style/index')]).then(([l]) => l.Loading as Component),
    ),
  onError: (_err, retry, fail, attempts) => (attempts < SPINNER_TRIES ? setTimeout(retry, SPINNER_RETRY_MS * attempts) : fail()),
})
