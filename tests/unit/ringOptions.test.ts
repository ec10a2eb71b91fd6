import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openChart, type RingChartOption } from '../../src/platform/charts'
import { chartSize, ringOption, type Segment } from '../../src/pages/workStatistics/ringOptions'

const SEGMENTS: Segment[] = [
  { name: '租住数', value: 3 },
  { name: '自住数', value: 5 },
  { name: '闲置数', value: 2 },
]

interface Fill {
  color: string
  /** ctx.arc calls of the path: radius, start and end angle (canvas radians), anticlockwise. */
  arcs: [number, number, number, boolean][]
}

/** A 2D context that records what is filled and written; happy-dom draws nothing. */
function recordingContext() {
  const fills: Fill[] = []
  const texts: { text: string; x: number; y: number }[] = []
  const transforms: number[][] = []
  let path: Fill['arcs'] = []
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: '',
    textBaseline: '',
    setTransform: (...m: number[]) => void transforms.push(m),
    save() {},
    restore() {},
    translate() {},
    fillRect() {},
    strokeRect() {},
    beginPath: () => void (path = []),
    moveTo() {},
    lineTo() {},
    closePath() {},
    arc: (_x: number, _y: number, r: number, a0: number, a1: number, ccw = false) => void path.push([r, a0, a1, ccw]),
    fill: () => void fills.push({ color: String(ctx.fillStyle), arcs: path }),
    fillText: (text: string, x: number, y: number) => void texts.push({ text, x, y }),
    measureText: (text: string) => ({ width: text.length * 11 }),
  }
  return { ctx, fills, texts, transforms }
}

let recorded: ReturnType<typeof recordingContext>
beforeEach(() => {
  recorded = recordingContext()
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => recorded.ctx) as never)
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** The option at a 375 px screen, drawn at once (the grow-in is the renderer's own). */
function drawn(segments: Segment[], ratio = 1) {
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true })
  const size = chartSize(375)
  const el = document.createElement('div')
  document.body.append(el)
  const chart = openChart(el, size)
  const option: RingChartOption = { ...ringOption(segments, size), animation: false }
  chart.draw(option)
  return { el, chart, option, canvas: el.querySelector('canvas')! }
}

/** The sectors' outer arcs, as degrees above the right-hand horizontal, going clockwise. */
const sectorDegrees = (fills: Fill[]) =>
  fills
    .map((f) => f.arcs.find(([r, , , ccw]) => r === 90 && !ccw))
    .filter((a) => a !== undefined)
    .map(([, a0, a1]) => [Math.round((-a0 * 180) / Math.PI), Math.round(((a1 - a0) * 180) / Math.PI)])

function tap(canvas: HTMLCanvasElement, x: number, y: number) {
  canvas.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: y, pointerType: 'touch' }))
}

describe('ring charts', () => {
  it.each([
    // screen width → chart size (400/750 of the width high), ring radii and centre
    [375, { width: 375, height: 200 }, [50, 90], 131],
    [480, { width: 480, height: 256 }, [78, 118], 168],
    [320, { width: 320, height: 170 }, [35, 75], 112],
    [0, { width: 0, height: 0 }, [0, 40], 0],
    [Number.NaN, { width: 0, height: 0 }, [0, 40], 0],
  ])('screen %d wide: size %j, ring %j, centre at x %d', (screen, size, radius, x) => {
    expect(chartSize(screen)).toEqual(size)
    const { ring } = ringOption(SEGMENTS, size)
    expect([ring.innerRadius, ring.outerRadius]).toEqual(radius)
    expect(ring.centerX).toBe(x)
  })

  it('carries the look: legend at the right, font 11, white ground, 45° up, grows in, tooltip name:count', () => {
    const o = ringOption(SEGMENTS, chartSize(375))
    expect(o).toMatchObject({
      background: '#FFFFFF',
      animation: true,
      fontSize: 11,
      legend: { margin: 5, padding: 15, itemGap: 10, lineHeight: 26, borderWidth: 1 },
      ring: { startAngle: 45 },
    })
    expect(o.segments).toEqual(SEGMENTS)
    expect(o.tooltip(SEGMENTS[0])).toBe('租住数:3')
  })

  it('draws the segments clockwise from 45° above the right-hand horizontal, in proportion, with a legend line each', () => {
    drawn(SEGMENTS)
    // 3, 5 and 2 of 10: 108°, 180° and 72°, each starting where the one before ends.
    expect(sectorDegrees(recorded.fills)).toEqual([
      [45, 108],
      [-63, 180],
      [-243, 72],
    ])
    expect(recorded.fills.map((f) => f.color).slice(0, 3)).toEqual(['#C82314', '#F5A623', '#1890FF'])
    expect(recorded.texts.map((t) => t.text)).toEqual(SEGMENTS.map((s) => s.name))
  })

  it.each([
    ['zero counts', SEGMENTS.map((g) => ({ ...g, value: 0 })), ['租住数', '自住数', '闲置数']],
    ['no segments', [], []],
  ])('a plot with nothing counted (%s) shows a whole grey ring that reads 0', (_name, segments, legend) => {
    drawn(segments)
    const rings = recorded.fills.filter((f) => f.color === '#EEEEEE')
    expect(rings).toHaveLength(1)
    const [r, a0, a1] = rings[0].arcs[0]
    expect([r, Math.round(((a1 - a0) * 180) / Math.PI)]).toEqual([90, 360])
    expect(recorded.texts.map((t) => t.text)).toEqual(['0', ...legend])
  })

  it('is drawn at the screen pixel ratio and keeps its size on screen', () => {
    const { canvas } = drawn(SEGMENTS, 3)
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([1125, 600, '375px', '200px'])
    expect(recorded.transforms.at(-1)).toEqual([3, 0, 0, 3, 0, 0])
  })

  it('a touch on a segment shows its name and count; in the hole, outside or after a redraw, nothing', () => {
    const { el, chart, option, canvas } = drawn(SEGMENTS)
    const tip = () => {
      const t = el.querySelector<HTMLElement>('.chart-tooltip')!
      return t.hidden ? null : t.textContent
    }
    // The centre is at (131, 100); the ring runs from 50 to 90 px out.
    const at = (degreesAboveRight: number, r = 70) => {
      const a = (degreesAboveRight * Math.PI) / 180
      tap(canvas, 131 + r * Math.cos(a), 100 - r * Math.sin(a))
      return tip()
    }
    expect([at(40), at(-10), at(-100), at(-250), at(60)]).toEqual(['租住数:3', '租住数:3', '自住数:5', '闲置数:2', '闲置数:2'])
    expect(at(0, 20)).toBeNull()
    at(0)
    expect(at(0, 95)).toBeNull()
    at(0)
    chart.draw(option)
    expect(tip()).toBeNull()
    chart.dispose()
    expect(el.children).toHaveLength(0)
  })
})
