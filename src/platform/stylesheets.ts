// Stylesheets put in before the code runs (a launch script's links) and waited for before the first
// draw. The bundler's loader takes a page's sheet as there once it finds its link, loaded or not, so a
// sheet whose fetch failed would leave the page unstyled for good: it is asked for once more, by a
// new link in the same place (the order of the sheets is the order of their rules).

const loaded = (link: HTMLLinkElement) => Boolean(link.sheet)
/** Set by the script that put the link in (the build's launch script), when it saw the fetch fail: no event comes after that. */
export const FAILED_MARK = 'data-failed'

/** Settles on the link's load or error event: whether it loaded. */
function settled(link: HTMLLinkElement): Promise<boolean> {
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(true), { once: true })
    link.addEventListener('error', () => resolve(false), { once: true })
  })
}

const timeout = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The link asked for again: a fresh element with the same attributes takes the failed one's place. */
function again(link: HTMLLinkElement): HTMLLinkElement {
  const fresh = link.cloneNode() as HTMLLinkElement
  fresh.removeAttribute(FAILED_MARK)
  link.replaceWith(fresh)
  return fresh
}

type Outcome = 'loaded' | 'failed' | 'late'

function outcome(link: HTMLLinkElement, waitMs: number): Promise<Outcome> {
  return Promise.race([settled(link).then((ok): Outcome => (ok ? 'loaded' : 'failed')), timeout(waitMs).then((): Outcome => 'late')])
}

/**
 * Resolves once each stylesheet link not loaded yet has loaded, or failed twice, or sent nothing for
 * `waitMs`; one that fails is asked for once more and waited for as long again. One still on its way
 * at the limit is left to come (asking again would start a slow download over).
 */
export function stylesheetsIn(links: HTMLLinkElement[], waitMs: number): Promise<void> {
  const one = async (link: HTMLLinkElement) => {
    // Checked first: a link whose fetch failed may still have a sheet, an empty one.
    const first = link.hasAttribute(FAILED_MARK) ? 'failed' : loaded(link) ? 'loaded' : await outcome(link, waitMs)
    if (first === 'failed') await outcome(again(link), waitMs)
  }
  return Promise.all(links.map(one)).then(() => undefined)
}
