// Ring charts drawn on a canvas: the library's core with the pie series, the legend and the
// tooltip only, so the page that draws them carries no other chart kind.
import { init, use, type ComposeOption } from 'echarts/core'
import { PieChart, type PieSeriesOption } from 'echarts/charts'
import { LegendComponent, TooltipComponent, type LegendComponentOption, type TooltipComponentOption } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([PieChart, LegendComponent, TooltipComponent, CanvasRenderer])

export type RingChartOption = ComposeOption<PieSeriesOption | LegendComponentOption | TooltipComponentOption>

export interface ChartSize {
  width: number
  height: number
}

export interface Chart {
  /** Draws the option anew, nothing of the previous one kept. */
  draw(option: RingChartOption): void
  resize(size: ChartSize): void
  dispose(): void
}

/** A chart on this element, drawn at one canvas pixel per CSS pixel. */
export function openChart(el: HTMLElement, size: ChartSize): Chart {
  const chart = init(el, null, { renderer: 'canvas', devicePixelRatio: 1, width: size.width, height: size.height })
  return {
    draw: (option) => chart.setOption(option, { notMerge: true }),
    resize: (s) => chart.resize({ width: s.width, height: s.height }),
    dispose: () => chart.dispose(),
  }
}
