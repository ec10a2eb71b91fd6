// What the two ring charts look like, as options for the chart renderer: one plain function of
// the segments and the chart's size (in CSS pixels; the renderer draws them at the screen's ratio).
import type { ChartSize, RingChartOption, RingSegment } from '../../platform/charts'

/** A display name ("租住数", "自住人数", ...) and its count. */
export type Segment = RingSegment

const RING_WIDTH = 40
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
    segments: segments.map((s) => ({ name: s.name, value: s.value })),
    colors: PALETTE,
    emptyColor: '#EEEEEE',
    background: '#FFFFFF',
    fontSize: FONT_SIZE,
    textColor: '#666666',
    ring: { centerX: Math.floor(size.width * 0.35), innerRadius: outer - RING_WIDTH, outerRadius: outer, startAngle: 45 },
    legend: { margin: 5, padding: 15, itemGap: 10, lineHeight: 26, borderWidth: 1, borderColor: '#EEEEEE' },
    animation: true,
    tooltip: (s) => `${s.name}:${s.value}`,
  }
}
