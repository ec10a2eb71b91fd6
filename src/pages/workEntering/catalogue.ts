// The plot catalogue's tabs, left to right, and the search placeholder of each plot type.
import type { PlotType } from '@/types/wire'

export interface PlotTab {
  title: string
  Key: string
  type: PlotType
}

export const PLOT_TABS: readonly [PlotTab, ...PlotTab[]] = [
  { title: '小区', Key: 'xiaoqu', type: 1 },
  { title: '院落', Key: 'yuanluo', type: 2 },
  { title: '独栋', Key: 'dudong', type: 3 },
]

export const SEARCH_PLACEHOLDERS: Record<PlotType, string> = {
  1: '请输入小区名称搜索',
  2: '请输入院落名称搜索',
  3: '请输入独栋房名称搜索',
}
