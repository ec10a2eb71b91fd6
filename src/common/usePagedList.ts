// Paged loading shared by every list page: a page counter, a page size, an estimate of the number
// of pages and the footer state.
import { ref, shallowRef, type Ref } from 'vue'
import type { ServiceReply } from '@/types/wire'
import { isOk } from './reply'

/** 1 fetching more, 2 complete, 3 idle, 4 loading (home page). */
export type LoadingType = 1 | 2 | 3 | 4

export interface PageParams {
  page: number
  limit: number
}

export interface PagedListOptions<Row> {
  /** Sends the page's request; reports the reply, or `none` when no reply came. */
  request(params: PageParams, reply: (r: ServiceReply<Row[]>) => void, none: () => void): void
  /** Set at the start of every request (the home page uses 4). */
  busyState?: LoadingType
  /** A reply with another code than 200. */
  onRefused?(reply: ServiceReply<Row[]>): void
  limit?: number
}

export interface PagedList<Row> {
  list: Ref<Row[]>
  page: Ref<number>
  limit: number
  maxPage: Ref<number>
  loadingType: Ref<LoadingType>
  restart(): void
  /** Page 1 again without a request: the next bottom-reach loads it; replies under way are dropped. */
  reset(): void
  reachBottom(): void
}

export function usePagedList<Row>(opts: PagedListOptions<Row>): PagedList<Row> {
  const limit = opts.limit ?? 5
  const list = shallowRef<Row[]>([]) as Ref<Row[]>
  const page = ref(1)
  const maxPage = ref(5)
  const loadingType = ref<LoadingType>(3)
  // A restart overtakes what is under way: replies to older requests are dropped.
  let generation = 0

  function merge(reply: ServiceReply<Row[]>) {
    const rows = Array.isArray(reply.data) ? reply.data : []
    const p = page.value
    if (rows.length) {
      list.value = p === 1 ? rows : [...list.value, ...rows]
      loadingType.value = p === maxPage.value ? 2 : 3
      page.value = p + 1
      const count = Number(reply.count)
      maxPage.value = Number.isFinite(count) && count >= 0 ? Math.ceil(count / limit) : p
    } else {
      loadingType.value = 2
      // A later page that comes back empty keeps what is shown.
      if (p === 1) list.value = []
    }
  }

  function reset() {
    generation++
    page.value = 1
    maxPage.value = 5
    loadingType.value = 3
  }

  function run() {
    const mine = ++generation
    if (opts.busyState) loadingType.value = opts.busyState
    opts.request(
      { page: page.value, limit },
      (reply) => {
        if (mine !== generation) return
        if (isOk(reply)) merge(reply)
        else {
          loadingType.value = 3
          opts.onRefused?.(reply)
        }
      },
      () => {
        if (mine !== generation) return
        loadingType.value = 3
      },
    )
  }

  return {
    list,
    page,
    limit,
    maxPage,
    loadingType,
    restart() {
      reset()
      run()
    },
    reset,
    reachBottom() {
      if (loadingType.value !== 3) return
      if (page.value > maxPage.value) {
        loadingType.value = 2
        return
      }
      loadingType.value = 1
      run()
    },
  }
}
