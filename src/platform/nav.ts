// The navigation operations the pages use. main.ts installs the one page host of the app.
import type { OpenOptions, PageHost } from './pageHost'

let host: PageHost | null = null

export function installHost(h: PageHost): void {
  host = h
}

function current(): PageHost {
  if (!host) throw new Error('no page host installed')
  return host
}

export const nav = {
  push: (url: string) => current().push(url),
  back: () => current().back(),
  replace: (url: string) => current().replace(url),
  replaceAll: (url: string, opts?: OpenOptions) => current().replaceAll(url, opts),
  switchTab: (url: string) => current().switchTab(url),
  /** Fetches and runs the code of the page at `url` ahead of its first opening (see the host's `prefetch`). */
  prefetch: (url: string) => current().prefetch(url),
  /** Draws the page a push of `url` would open ahead of it (see the host's `prepare`). */
  prepare: (url: string) => current().prepare(url),
  /** Path of the page in front, without the leading "/". */
  topPath: (): string => current().top.value?.path ?? '',
  /** What tells the page in front from any other opened since, even of the same address. */
  topKey: (): string => {
    const top = current().top.value
    return top ? `${top.id ?? ''}:${top.path}` : ''
  },
}
