// The browser history behind the page stack, so the phone's back gesture and the browser's back
// button act as the app's back. Entries are numbered by depth above the entry the app started on.

export interface HistoryPort {
  /** Adds an entry (only from user-initiated navigation: Chromium skips others on back). */
  push(url: string): void
  replace(url: string): void
  /** Steps back over n entries that the app itself leaves. */
  back(n?: number): void
  /** Returns to the app's first entry and replaces it. */
  resetTo(url: string): void
  /** Leaves the app (back from its first entry). */
  exit(): void
  /** The user went back over n entries. */
  onUserBack(fn: (n: number) => void): void
  /** The user put another address into the open tab (typed it, or followed an outside link). */
  onAddress(fn: (url: string) => void): void
  readonly depth: number
}

interface EntryState {
  qhl: true
  depth: number
}

type Op = () => void

/** History on window.history with hash addresses. */
export function browserHistory(win: Window = window): HistoryPort {
  const h = win.history
  let depth = 0
  let expected = 0 // popstates the app caused itself and must not read as the user's
  const queue: Op[] = []
  let userBack: (n: number) => void = () => {}
  let address: (url: string) => void = () => {}

  const state = (d: number): EntryState => ({ qhl: true, depth: d })
  const href = (url: string) => `#${url}`

  h.replaceState(state(0), '')

  function run(op: Op) {
    if (expected > 0) queue.push(op)
    else op()
  }

  function go(delta: number) {
    expected++
    h.go(delta)
  }

  win.addEventListener('popstate', (e) => {
    const s = e.state as EntryState | null
    // An entry the app never made: a new address. It becomes the app's first entry, as on a load.
    if (!s?.qhl && expected === 0) {
      depth = 0
      h.replaceState(state(0), '')
      address(decodeURI(win.location.hash.replace(/^#/, '')))
      return
    }
    const landed = s && s.qhl ? s.depth : 0
    if (expected > 0) {
      expected--
      depth = landed
      while (expected === 0 && queue.length) queue.shift()!()
      return
    }
    const n = depth - landed
    depth = landed
    if (n > 0) userBack(n)
    else if (n < 0) go(n) // forward into pages that are gone: return to where the app is
  })

  return {
    get depth() {
      return depth
    },
    push: (url) =>
      run(() => {
        depth++
        h.pushState(state(depth), '', href(url))
      }),
    replace: (url) => run(() => h.replaceState(state(depth), '', href(url))),
    back: (n = 1) =>
      run(() => {
        const steps = Math.min(n, depth)
        if (steps > 0) go(-steps)
      }),
    resetTo: (url) =>
      run(() => {
        if (depth > 0) go(-depth)
        run(() => h.replaceState(state(0), '', href(url)))
      }),
    exit: () => run(() => h.back()),
    onUserBack(fn) {
      userBack = fn
    },
    onAddress(fn) {
      address = fn
    },
  }
}

/** In-memory history for tests: records every call. */
export function memoryHistory(): HistoryPort & { calls: string[]; userBack(n?: number): void; typed(url: string): void } {
  let depth = 0
  let listener: (n: number) => void = () => {}
  let address: (url: string) => void = () => {}
  const calls: string[] = []
  return {
    calls,
    get depth() {
      return depth
    },
    push(url) {
      depth++
      calls.push(`push ${url}`)
    },
    replace(url) {
      calls.push(`replace ${url}`)
    },
    back(n = 1) {
      const steps = Math.min(n, depth)
      depth -= steps
      if (steps) calls.push(`back ${steps}`)
    },
    resetTo(url) {
      depth = 0
      calls.push(`reset ${url}`)
    },
    exit() {
      calls.push('exit')
    },
    onUserBack(fn) {
      listener = fn
    },
    userBack(n = 1) {
      depth = Math.max(0, depth - n)
      listener(n)
    },
    onAddress(fn) {
      address = fn
    },
    typed(url) {
      depth = 0
      address(url)
    },
  }
}
