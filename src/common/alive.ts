// Whether a component is still there. A reply that lands after it is gone — its page unloaded, or
// the component unmounted — must change nothing.
import { inject, onBeforeUnmount } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'

export function useAlive(): () => boolean {
  let alive = true
  inject(PAGE_KEY, null)?.hooks.unload.push(() => (alive = false))
  onBeforeUnmount(() => (alive = false))
  return () => alive
}

/**
 * For a load that may be asked again before its reply lands: `next()` starts one and gives the check
 * its reply must pass, true only while it is the newest load and the component is still there.
 */
export function useNewest(): { next(): () => boolean } {
  const alive = useAlive()
  let newest = 0
  return {
    next() {
      const mine = ++newest
      return () => alive() && mine === newest
    },
  }
}
