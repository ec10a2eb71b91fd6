// Ring charts on a canvas: the segments laid out and their sectors traced by d3-shape, a legend at
// the right and a tooltip for the segment under a touch. The canvas has the screen's pixel ratio,
// so the ring is as sharp as the screen and as large on it as its size says.
import { arc, pie, type PieArcDatum } from 'd3-shape'

export interface ChartSize {
  width: number
  height: number
}

export interface RingSegment {
  name: string
  value: number
}

export interface RingChartOption {
  /** In order, going round clockwise. */
  segments: readonly RingSegment[]
  /** Segment colours, taken in turn. */
  colors: readonly string[]
  /** The whole ring when nothing is counted, so that it reads as zero. */
  emptyColor: string
  background: string
  fontSize: number
  textColor: string
  ring: {
    /** From the left edge; the centre is halfway down. */
    centerX: number
    innerRadius: number
    outerRadius: number
    /** Degrees above the right-hand horizontal where the first segment starts. */
    startAngle: number
  }
  /** At the right edge, centred vertically, one line a segment. */
  legend: {
    margin: number
    padding: number
    itemGap: number
    lineHeight: number
    borderWidth: number
    borderColor: string
  }
  animation: boolean
  /** The tooltip's text for a segment. */
  tooltip: (segment: RingSegment) => string
}

export interface Chart {
  /** Draws the option anew, nothing of the previous one kept. */
  draw(option: RingChartOption): void
  resize(size: ChartSize): void
  dispose(): void
}

const GROW_MS = 600
const MARKER = 12
const MARKER_GAP = 6
const TAU = Math.PI * 2

type Sector = PieArcDatum<RingSegment>

/** d3's angles run clockwise from twelve o'clock. */
const fromTwelve = (degreesAboveRight: number) => ((90 - degreesAboveRight) * Math.PI) / 180

function sectorsOf(option: RingChartOption): Sector[] {
  const start = fromTwelve(option.ring.startAngle)
  return pie<RingSegment>()
    .value((s) => (Number.isFinite(s.value) && s.value > 0 ? s.value : 0))
    .sort(null)
    .startAngle(start)
    .endAngle(start + TAU)([...option.segments])
}

const colorOf = (option: RingChartOption, i: number) => option.colors[i % option.colors.length] ?? option.emptyColor

const counted = (sectors: Sector[]) => sectors.some((s) => s.endAngle > s.startAngle)

/** The segment under a point of the chart (CSS pixels from its top left corner), if any. */
function segmentAt(option: RingChartOption, size: ChartSize, sectors: Sector[], x: number, y: number): RingSegment | null {
  const dx = x - option.ring.centerX
  const dy = y - size.height / 2
  const r = Math.hypot(dx, dy)
  if (r < option.ring.innerRadius || r > option.ring.outerRadius) return null
  const start = fromTwelve(option.ring.startAngle)
  let angle = Math.atan2(dx, -dy)
  while (angle < start) angle += TAU
  while (angle >= start + TAU) angle -= TAU
  return sectors.find((s) => s.endAngle > s.startAngle && angle >= s.startAngle && angle < s.endAngle)?.data ?? null
}

function paint(ctx: CanvasRenderingContext2D, option: RingChartOption, size: ChartSize, sectors: Sector[], grown: number, font: string) {
  const { ring, legend } = option
  ctx.fillStyle = option.background
  ctx.fillRect(0, 0, size.width, size.height)

  ctx.save()
  ctx.translate(ring.centerX, size.height / 2)
  const trace = arc<Sector>().innerRadius(ring.innerRadius).outerRadius(ring.outerRadius).context(ctx)
  if (counted(sectors)) {
    const reach = fromTwelve(ring.startAngle) + TAU * grown
    sectors.forEach((s, i) => {
      const end = Math.min(s.endAngle, reach)
      if (end <= s.startAngle) return
      ctx.beginPath()
      trace({ ...s, endAngle: end })
      ctx.fillStyle = colorOf(option, i)
      ctx.fill()
    })
  } else {
    ctx.beginPath()
    trace({ startAngle: 0, endAngle: TAU, padAngle: 0 } as Sector)
    ctx.fillStyle = option.emptyColor
    ctx.fill()
    ctx.fillStyle = option.textColor
    ctx.font = font
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText('0', 0, 0)
  }
  ctx.restore()

  if (!option.segments.length) return
  ctx.font = font
  ctx.textAlign = 'left'
  ctx.textBaseline = 'middle'
  const names = option.segments.map((s) => s.name)
  const textWidth = Math.max(...names.map((n) => ctx.measureText(n).width))
  const width = Math.ceil(legend.padding * 2 + MARKER + MARKER_GAP + textWidth)
  const height = legend.padding * 2 + names.length * legend.lineHeight + (names.length - 1) * legend.itemGap
  const left = size.width - legend.margin - width
  const top = (size.height - height) / 2
  if (legend.borderWidth > 0) {
    ctx.lineWidth = legend.borderWidth
    ctx.strokeStyle = legend.borderColor
    const half = legend.borderWidth / 2
    ctx.strokeRect(left + half, top + half, width - legend.borderWidth, height - legend.borderWidth)
  }
  names.forEach((name, i) => {
    const middle = top + legend.padding + i * (legend.lineHeight + legend.itemGap) + legend.lineHeight / 2
    ctx.fillStyle = colorOf(option, i)
    ctx.fillRect(left + legend.padding, middle - MARKER / 2, MARKER, MARKER)
    ctx.fillStyle = option.textColor
    ctx.fillText(name, left + legend.padding + MARKER + MARKER_GAP, middle)
  })
}

/**
 * A chart on this element; it draws nothing until it is given an option. Opening costs the canvas
 * and a style read, so a page may open its charts before it has their figures.
 */
export function openChart(el: HTMLElement, initial: ChartSize): Chart {
  let size = initial
  let option: RingChartOption | null = null
  let sectors: Sector[] = []
  let grown = 1
  let frame = 0

  const canvas = document.createElement('canvas')
  canvas.setAttribute('role', 'img')
  canvas.style.display = 'block'
  const tip = document.createElement('div')
  tip.className = 'chart-tooltip'
  tip.hidden = true
  Object.assign(tip.style, {
    position: 'absolute',
    pointerEvents: 'none',
    padding: '4px 8px',
    borderRadius: '4px',
    background: 'rgba(0, 0, 0, 0.7)',
    color: '#fff',
    whiteSpace: 'nowrap',
  })
  // Read once here, where the page is laid out ahead: a draw then only paints.
  const style = getComputedStyle(el)
  const family = style.fontFamily || 'sans-serif'
  if (style.position === 'static') el.style.position = 'relative'
  el.append(canvas, tip)
  const ctx = canvas.getContext('2d')
  let font = ''

  function fit() {
    const ratio = Math.min(Math.max(window.devicePixelRatio || 1, 1), 3)
    const [width, height] = [Math.round(size.width * ratio), Math.round(size.height * ratio)]
    // A canvas given its size again is cleared and made anew.
    if (canvas.width === width && canvas.height === height && canvas.style.width === `${size.width}px`) return
    canvas.width = width
    canvas.height = height
    canvas.style.width = `${size.width}px`
    canvas.style.height = `${size.height}px`
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0)
  }

  function repaint() {
    if (ctx && option) paint(ctx, option, size, sectors, grown, font)
  }

  function grow(startedAt: number) {
    frame = requestAnimationFrame((now) => {
      const t = Math.min(1, Math.max(0, (now - startedAt) / GROW_MS))
      grown = 1 - (1 - t) ** 3
      repaint()
      if (grown < 1) grow(startedAt)
    })
  }

  function showTip(event: PointerEvent) {
    if (!option) return
    const box = canvas.getBoundingClientRect()
    const x = event.clientX - box.left
    const y = event.clientY - box.top
    const segment = segmentAt(option, size, sectors, x, y)
    if (!segment) return void (tip.hidden = true)
    tip.textContent = option.tooltip(segment)
    tip.hidden = false
    tip.style.fontSize = `${option.fontSize}px`
    // Beside the finger, kept inside the chart.
    tip.style.left = `${Math.max(0, Math.min(x + 12, size.width - tip.offsetWidth))}px`
    tip.style.top = `${Math.max(0, Math.min(y - tip.offsetHeight - 12, size.height - tip.offsetHeight))}px`
  }
  const hideTip = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') tip.hidden = true
  }
  canvas.addEventListener('pointerdown', showTip)
  canvas.addEventListener('pointermove', showTip)
  canvas.addEventListener('pointerleave', hideTip)

  fit()
  return {
    draw(next) {
      cancelAnimationFrame(frame)
      option = next
      sectors = sectorsOf(next)
      font = `${next.fontSize}px ${family}`
      tip.hidden = true
      canvas.setAttribute('aria-label', next.segments.map((s) => `${s.name} ${s.value}`).join('，') || '0')
      grown = next.animation ? 0 : 1
      repaint()
      if (next.animation) grow(performance.now())
    },
    resize(next) {
      size = next
      fit()
      repaint()
    },
    dispose() {
      cancelAnimationFrame(frame)
      option = null
      canvas.remove()
      tip.remove()
    },
  }
}
