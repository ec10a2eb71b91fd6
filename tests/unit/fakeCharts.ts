// The chart renderer for page tests: records each chart opened, what it was asked to draw and
// whether it was disposed. Use it with vi.mock('@/platform/charts', () => import('./fakeCharts')).
import type { Chart, ChartSize, RingChartOption } from '@/platform/charts'

export interface FakeChart {
  surface: string
  size: ChartSize
  draws: RingChartOption[]
  disposed: boolean
}

export const charts: FakeChart[] = []

export function openChart(el: HTMLElement, size: ChartSize): Chart {
  const chart: FakeChart = { surface: el.dataset.canvasId ?? '', size, draws: [], disposed: false }
  charts.push(chart)
  return {
    draw: (option) => void chart.draws.push(option),
    resize: (s) => void (chart.size = s),
    dispose: () => void (chart.disposed = true),
  }
}
