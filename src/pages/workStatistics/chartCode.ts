// The chart renderer's code, in a chunk of its own. Asked for when the page is set up (drawn ahead
// from home, that is in idle time) and again at a show after a failure, so that it comes beside
// the page's reads, never after them.
type ChartCode = typeof import('../../platform/charts')

let code: Promise<ChartCode> | null = null

export function chartCode(): Promise<ChartCode> {
  code ??= import('../../platform/charts').catch((err: unknown) => {
    code = null
    throw err
  })
  return code
}
