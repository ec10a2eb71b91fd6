// The first load, before any of the app's code has come: the launch decision on the stored
// session, the code of the page that will open, the home page's first reads with the stored token,
// and the first banner picture as soon as its read answers. Free of imports: the build bundles it
// on its own into the inline script of index.html, which runs it side by side with the entry's
// download; the entry runs the same code itself when that script has not (the dev server).

export type Launch = 'welcome' | 'login' | 'stay'
export type ReadParams = Record<string, string | number>
export type FirstRead = [path: string, params: ReadParams]

export interface LaunchSetup {
  /** The storage prefix and the keys the decision reads, as the app's storage writes them. */
  prefix: string
  keys: { welcome: string; token: string; account: string }
  /** The page whose first reads these are: a deep link to another page sends none. */
  home: string
  /** The home page's first reads for a role, as the page makes them. */
  reads: (role: string) => FirstRead[]
  /** The read whose reply names the largest picture of the page (its first banner slide). */
  banner: string
}

/** The files a decision's first page needs; those from `soon` on are the likely next page's. */
export interface LaunchFiles {
  files: string[]
  soon: number
}

export interface LaunchOptions {
  /** The service's base address, ending in "/". */
  base: string
  /** Runs first, with the decision: the build's inline script asks for that decision's files. */
  first?: (decision: Launch) => void
}

export interface SentRead {
  path: string
  params: ReadParams
  reply: Promise<Response>
}

export interface Launched {
  decision: Launch
  /** The stored token and role the decision and the reads went by. */
  token: string
  role: string
  reads: SentRead[]
}

/** Where the inline script leaves what it did, for the entry to take over (a global name). */
export const LAUNCHED = '__launched'

export function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** The value stored under the key, or "" when it is absent, unreadable or not JSON. */
export function readStored(prefix: string, key: string): unknown {
  try {
    const raw = localStore()?.getItem(prefix + key)
    return raw == null ? '' : (JSON.parse(raw) as unknown)
  } catch {
    return ''
  }
}

/** A stored token: anything but a text counts as none. */
export const tokenOf = (stored: unknown): string => (typeof stored === 'string' ? stored : '')

/** The role of a stored account: its `type`, when it is a text. */
export function roleOf(account: unknown): string {
  const type = account != null && typeof account === 'object' ? (account as { type?: unknown }).type : undefined
  return typeof type === 'string' ? type : ''
}

/** Pass the welcome page first, sign in first, or stay on the home page. */
function decide(welcomeFlag: unknown, token: string): Launch {
  if (!welcomeFlag) return 'welcome'
  return token ? 'stay' : 'login'
}

export function storedLaunch(setup: LaunchSetup): Pick<Launched, 'decision' | 'token' | 'role'> {
  const read = (key: string) => readStored(setup.prefix, key)
  const token = tokenOf(read(setup.keys.token))
  return { decision: decide(read(setup.keys.welcome), token), token, role: roleOf(read(setup.keys.account)) }
}

/** The page an address's hash names ("#/pages/…"), if any; a hash that cannot be decoded names none. */
export function deepLinkOf(hash: string): string | undefined {
  try {
    const link = decodeURI(hash.replace(/^#/, ''))
    return link.startsWith('/pages/') ? link : undefined
  } catch {
    return undefined
  }
}

/** A read's address as the service client builds it: parameters in their order, each encoded. */
export function readAddress(base: string, path: string, params: ReadParams): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return `${base}${path}${query ? `?${query}` : ''}`
}

/** The headers of a read, as the service client sends them. */
export const readHeaders = (token: string): Record<string, string> => ({
  'Content-Type': 'application/x-www-form-urlencoded',
  Authorization: token,
})

/** The picture of the first slide a banner reply names that is a record, as its `src` will read. */
export function firstBannerPicture(reply: unknown): string | null {
  const r = reply != null && typeof reply === 'object' ? (reply as { code?: string | number; data?: unknown }) : null
  if (!r || r.code == null || String(r.code).trim() !== '200') return null
  const banner = r.data != null && typeof r.data === 'object' ? (r.data as { banner?: unknown }).banner : null
  const first: unknown = Array.isArray(banner) ? banner.find((x) => x != null && typeof x === 'object') : null
  const image = first ? (first as { image?: unknown }).image : null
  return typeof image === 'string' && image ? image : null
}

function addLink(set: (link: HTMLLinkElement) => void): void {
  const link = document.createElement('link')
  set(link)
  document.head.appendChild(link)
}

/**
 * The page's styles go in as stylesheets: the bundler's loader takes a page's styles as there only
 * when it finds them so, and otherwise adds links of its own and waits for their load events
 * between the entry and the page. One that fails is marked (it may fail before the entry runs, and
 * sends no event then). The likely next page's files are only preloaded, at low priority.
 */
export function askForFiles({ files, soon }: LaunchFiles, failedMark: string): void {
  files.forEach((href, i) =>
    addLink((link) => {
      const css = href.endsWith('.css')
      const later = i >= soon
      link.rel = css ? (later ? 'preload' : 'stylesheet') : 'modulepreload'
      if (css && later) link.as = 'style'
      if (css && !later) link.onerror = () => link.setAttribute(failedMark, '')
      if (later) link.fetchPriority = 'low'
      link.crossOrigin = ''
      link.href = href
    }),
  )
}

function warmBanner(reply: Promise<Response>): void {
  reply
    .then((r) => r.clone().json() as Promise<unknown>)
    .then((body) => {
      const href = firstBannerPicture(body)
      if (!href) return
      addLink((link) => {
        link.rel = 'preload'
        link.as = 'image'
        link.fetchPriority = 'high'
        link.href = href
      })
    })
    .catch(() => undefined)
}

/**
 * Makes the launch decision and, for the home page, sends its first reads, unless the address
 * names another page.
 */
export function launch(setup: LaunchSetup, options: LaunchOptions): Launched {
  const stored = storedLaunch(setup)
  options.first?.(stored.decision)
  const link = deepLinkOf(location.hash)
  const reads: SentRead[] = []
  if (stored.decision === 'stay' && (!link || link.replace(/\?.*/, '') === setup.home)) {
    for (const [path, params] of setup.reads(stored.role)) {
      const reply = fetch(readAddress(options.base, path, params), { headers: readHeaders(stored.token) })
      reply.catch(() => undefined)
      if (path === setup.banner) warmBanner(reply)
      reads.push({ path, params, reply })
    }
  }
  return { ...stored, reads }
}

/** What the inline script launched, taken once; nothing when it did not run. */
export function takeLaunched(): Launched | null {
  const g = globalThis as Record<string, unknown>
  const launched = g[LAUNCHED] as Launched | undefined
  delete g[LAUNCHED]
  return launched && typeof launched === 'object' && Array.isArray(launched.reads) ? launched : null
}
