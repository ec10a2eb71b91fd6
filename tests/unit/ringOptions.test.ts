import { describe, expect, it } from 'vitest'
import { init, use } from 'echarts/core'
import { PieChart } from 'echarts/charts'
import { LegendComponent, TooltipComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import { chartSize, ringOption, type Segment } from '../../src/pages/workStatistics/ringOptions'

use([PieChart, LegendComponent, TooltipComponent, SVGRenderer])

const SEGMENTS: Segment[] = [
  { name: '租住数', value: 3 },
  { name: '自住数', value: 5 },
  { name: '闲置数', value: 2 },
]

describe('ring chart options', () => {
  it.each([
    // screen width → chart size (400/750 of the width high), ring radii and centre
    [375, { width: 375, height: 200 }, [50, 90], 131],
    [480, { width: 480, height: 256 }, [78, 118], 168],
    [320, { width: 320, height: 170 }, [35, 75], 112],
    [0, { width: 0, height: 0 }, [0, 40], 0],
    [Number.NaN, { width: 0, height: 0 }, [0, 40], 0],
  ])('screen %d wide: size %j, ring %j, centre at x %d', (screen, size, radius, x) => {
    expect(chartSize(screen)).toEqual(size)
    const series = ringOption(SEGMENTS, size).series as { radius: number[]; center: unknown[] }[]
    expect(series[0].radius).toEqual(radius)
    // The ring is 40 wide at pixel ratio 1.
    expect(series[0].radius[1] - series[0].radius[0]).toBe(40)
    expect(series[0].center).toEqual([x, '50%'])
  })

  it('carries the look: legend at the right centred, font 11, start 45° up, white ground, no strokes or value labels, tooltip name:count', () => {
    const o = ringOption(SEGMENTS, { width: 375, height: 200 })
    expect(o).toMatchObject({
      backgroundColor: '#FFFFFF',
      animation: true,
      textStyle: { fontSize: 11 },
      legend: {
        show: true,
        orient: 'vertical',
        right: 5,
        top: 'middle',
        itemGap: 10,
        padding: 15,
        borderWidth: 1,
        textStyle: { fontSize: 11, lineHeight: 26 },
      },
      tooltip: { trigger: 'item', formatter: '{b}:{c}' },
    })
    const s = (o.series as Record<string, unknown>[])[0]
    expect(s).toMatchObject({
      type: 'pie',
      startAngle: 45,
      label: { show: false },
      labelLine: { show: false },
      itemStyle: { borderWidth: 0 },
    })
    // Segments in the order given, under their display names.
    expect(s.data).toEqual(SEGMENTS.map((g) => ({ name: g.name, value: g.value })))
  })

  it.each([
    ['three segments', SEGMENTS],
    ['no segments', []],
    ['zero counts', SEGMENTS.map((g) => ({ ...g, value: 0 }))],
  ])('the renderer draws them: %s', (_name, segments) => {
    const chart = init(null, null, { renderer: 'svg', ssr: true, width: 375, height: 200 })
    chart.setOption(ringOption(segments, chartSize(375)))
    const svg = chart.renderToSVGString()
    chart.dispose()
    // White ground, a legend entry per segment, no value printed on the ring.
    expect(svg).toContain('fill="#FFFFFF"')
    expect([...svg.matchAll(/<text[^>]*>([^<]*)</g)].map((m) => m[1])).toEqual(segments.map((g) => g.name))
    const sectors = [...svg.matchAll(/<path d="M([\d.-]+) ([\d.-]+)A[^"]*"[^>]*ecmeta_ssr_type="chart"/g)]
    if (segments.some((g) => g.value > 0)) {
      expect(sectors).toHaveLength(segments.length)
      // The first segment starts 45° above the right-hand horizontal of the centre (131, 100).
      const [x, y] = [Number(sectors[0][1]) - 131, 100 - Number(sectors[0][2])]
      expect(Math.atan2(y, x) * (180 / Math.PI)).toBeCloseTo(45, 0)
    }
  })
})
