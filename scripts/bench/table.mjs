// The one table of `npm run bench`.
//
// A Row: { group, what, size, value, spread, unit, reference, ratio, goal }
//   value      the median of the rounds, in unit
//   spread     the lowest and highest round, "low–high", in unit
//   reference  the median of the reference taken in the same run (null when there is none)
//   ratio      value / reference (null when there is none)
//   goal       the budget, as text

/** One row from the rounds of a figure and, when there is one, of its reference. */
export function rowOf({ group, what, size = '', unit, goal = '', rounds, referenceRounds = null, ratioOf = null }) {
  const value = median(rounds)
  const reference = referenceRounds ? median(referenceRounds) : null
  const ratio = ratioOf ? ratioOf(value, reference) : reference ? value / reference : null
  return { group, what, size, value, spread: spreadOf(rounds), unit, reference, ratio, goal }
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

const figure = (x) => (x == null || Number.isNaN(x) ? '-' : Math.abs(x) >= 100 ? String(Math.round(x)) : String(Number(x.toPrecision(3))))

function spreadOf(xs) {
  return `${figure(Math.min(...xs))}–${figure(Math.max(...xs))}`
}

export function printTable(rows) {
  const head = ['group', 'what', 'size', 'value', 'spread', 'unit', 'reference', 'ratio', 'goal']
  const cells = rows.map((r) => [
    r.group,
    r.what,
    r.size,
    figure(r.value),
    r.spread,
    r.unit,
    figure(r.reference),
    r.ratio == null ? '-' : `${r.ratio.toFixed(2)}×`,
    r.goal,
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)))
  const line = (c) =>
    c
      .map((x, i) => String(x).padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const c of cells) console.log(line(c))
}
