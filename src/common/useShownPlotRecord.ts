// The record a plot's details page shows, asked for again on every show. Only the newest answer
// counts; a refusal is shown and the last record stays.
import { shallowRef, type Ref } from 'vue'
import type { PlotRecord } from '@/types/wire'
import { ajax } from '@/config/ajax'
import { errorToShow } from './common'
import { useNewest } from './alive'
import { isOk, messageOf, recordOf } from './reply'
import { onShow } from '@/platform/lifecycle'
import { emptyDetailRecord } from './plotDetails'

export function useShownPlotRecord(id: Ref<string>): Ref<Partial<PlotRecord>> {
  const record = shallowRef<Partial<PlotRecord>>(emptyDetailRecord())
  const loads = useNewest()
  onShow(() => {
    const current = loads.next()
    ajax.get<PlotRecord>('api/plot/detailPlot', { id: id.value }, (reply) => {
      if (!current()) return
      if (!isOk(reply)) return errorToShow(messageOf(reply))
      const rec = recordOf<PlotRecord>(reply.data)
      if (rec) record.value = rec
    })
  })
  return record
}
