// What the two ring charts look like, as options for the chart renderer: one plain function of
// the segments and the chart's size.
import type { ChartSize, RingChartOption } from '../../platform/charts'

export interface Segment {
  /** The display name ("租住数", "自住人数", ...). */
  name: string
  value: number
}

export const PIXEL_RATIO = 1
const RING_WIDTH = 40 * PIXEL_RATIO
const FONT_SIZE = 11
// Segments take these in turn; the accent red first.
const PALETTE = ['#C82314', '#F5A623', '#1890FF', '#2FC25B', '#8543E0', '#13C2C2']

/** As wide as the screen and 400/750 of that high, in whole pixels. */
export function chartSize(screenWidth: number): ChartSize {
  const width = Number.isFinite(screenWidth) && screenWidth > 0 ? Math.floor(screenWidth) : 0
  return { width, height: Math.floor((width * 400) / 750) }
}

export function ringOption(segments: readonly Segment[], size: ChartSize): RingChartOption {
  // The legend stands at the right, so the ring sits in the left part, as large as the height allows.
  const outer = Math.max(RING_WIDTH, Math.min(Math.floor(size.height / 2) - 10, Math.floor(size.width * 0.3)))
  return {
    backgroundColor: '#FFFFFF',
    animation: true,
    color: PALETTE,
    textStyle: { fontSize: FONT_SIZE },
    legend: {
      show: true,
      orient: 'vertical',
      right: 5,
      top: 'middle',
      itemGap: 10,
      padding: 15,
      borderWidth: 1,
      borderColor: '#EEEEEE',
      textStyle: { fontSize: FONT_SIZE, lineHeight: 26 },
    },
    tooltip: {
      show: true,
      trigger: 'item',
      // The default trigger: a touch shows the segment under it (and so does a mouse).
      formatter: '{b}:{c}',
      textStyle: { fontSize: FONT_SIZE },
    },
    series: [
      {
        type: 'pie',
        center: [Math.floor(size.width * 0.35), '50%'],
        radius: [outer - RING_WIDTH, outer],
        // 45° above the right-hand horizontal, going round clockwise.
        startAngle: 45,
        avoidLabelOverlap: false,
        label: { show: false, width: 15 },
        labelLine: { show: false },
        emphasis: { label: { show: false }, scale: false },
        itemStyle: { borderWidth: 0 },
        data: segments.map((s) => ({ name: s.name, value: s.value })),
      },
    ],
  }
}
