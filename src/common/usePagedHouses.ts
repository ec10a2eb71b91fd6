// The houses of one plot, five at a time, following a search term as it is typed. Shared by the
// worker's house list and the data search's house list, which differ only in when they restart.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { HouseListQuery, HouseSummary } from '../types/wire'
import { ajax } from '../config/ajax'
import { useAlive } from './alive'
import { usePagedList, type LoadingType } from './usePagedList'
import { recordsOf } from './reply'

export interface PagedHouses {
  /** The rows shown; rows that are not records are left out. */
  rows: ComputedRef<Partial<HouseSummary>[]>
  loadingType: Ref<LoadingType>
  /** The search term sent as `houseNumber`. */
  searchVal: Ref<string>
  /** Page 1 again with the current term. */
  restart(): void
  reachBottom(): void
  /** A term typed or confirmed: the list starts again from page 1. */
  search(term: string): void
  /**
   * The bar was cleared: page 1 with the empty term at once, as when the last character is deleted,
   * so that no rows of the old term stay under an empty bar; a late reply for it is dropped.
   */
  clear(): void
}

/** Failures change nothing and show nothing; a newer request overtakes the older ones. */
export function usePagedHouses(plotId: () => string): PagedHouses {
  const alive = useAlive()
  const searchVal = ref('')
  const pl = usePagedList<unknown>({
    request(params, reply, none) {
      const query: HouseListQuery = { ...params, plotId: plotId(), houseNumber: searchVal.value }
      ajax.get<unknown[]>(
        'api/plot/listPageHouses',
        { ...query },
        (r) => alive() && reply(r),
        () => alive() && none(),
      )
    },
  })
  return {
    rows: computed(() => recordsOf<HouseSummary>(pl.list.value)),
    loadingType: pl.loadingType,
    searchVal,
    restart: () => pl.restart(),
    reachBottom: () => pl.reachBottom(),
    search(term) {
      searchVal.value = term
      pl.restart()
    },
    clear() {
      searchVal.value = ''
      pl.restart()
    },
  }
}
