// What both case-details pages do: take `id` and `type` from the query and reload the case every
// time the page is shown.
import { ref, type Ref } from 'vue'
import { ajax } from '@/config/ajax'
import { errorToShow } from '@/common/common'
import { isOk, messageOf, recordOf } from '@/common/reply'
import { useCaseQuery } from '@/common/useCaseQuery'
import { onShow } from '@/platform/lifecycle'
import { useNewest } from '@/common/alive'

export function useCaseProgress<T extends object>() {
  const { id, type } = useCaseQuery()
  const business = ref({}) as Ref<Partial<T>>

  // Only the newest load may fill the page, and none once the page is gone.
  const loads = useNewest()

  function load() {
    const current = loads.next()
    ajax.get<T>('api/application/applicationDetail', { id: id.value, type: type.value }, (reply) => {
      if (!current()) return
      if (isOk(reply)) business.value = recordOf<T>(reply.data) ?? {}
      else errorToShow(messageOf(reply))
    })
  }

  onShow(load)

  return { id, type, business }
}
