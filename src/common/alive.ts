// Whether a component is still there. A reply that lands after it is gone — its page unloaded, or
// the component unmounted — must change nothing.
import { inject, onBeforeUnmount } from 'vue'
import { PAGE_KEY } from '../platform/lifecycle'

export function useAlive(): () => boolean {
  let alive = true
  inject(PAGE_KEY, null)?.hooks.unload.push(() => (alive = false))
  onBeforeUnmount(() => (alive = false))
  return () => alive
}
