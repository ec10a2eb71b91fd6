// The three plot types of the register and the words the pages use for them.
import type { PlotType } from '@/types/wire'
import { target } from '@/platform/target'

const WORDS: Record<PlotType, string> = { 1: '小区', 2: '院落', 3: '独栋' }

/** A plot type from a store field or a query text; anything but 1 or 2 counts as 3, as the headers do. */
export function plotTypeOf(v: unknown): PlotType {
  const n = Number(v)
  return n === 1 || n === 2 ? n : 3
}

/** "小区", "院落" or "独栋". */
export function typeWord(type: unknown): string {
  return WORDS[plotTypeOf(type)]
}

/** The entry form that creates and changes plots of a type. */
const PLOT_FORMS: Record<PlotType, string> = {
  1: '/pages/workEntering/workCommunity',
  2: '/pages/workEntering/workYard',
  3: '/pages/workEntering/workBuilding',
}

/** The form's `type` query is the mode, 1 create or 2 change, not the plot type. */
export function formUrl(type: PlotType, change?: { id: string }): string {
  return change ? target(PLOT_FORMS[type], { type: 2, id: change.id }) : target(PLOT_FORMS[type], { type: 1 })
}
