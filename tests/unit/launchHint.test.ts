import { afterEach, describe, expect, it, vi } from 'vitest'
import { hintScript } from '../../scripts/launch-hint'
import { FAILED_MARK } from '@/platform/stylesheets'
import { ajax } from '@/config/ajax'
import { db } from '@/common/db'
import { BANNER_READ, HOME_PATH, homeFirstReads, LAUNCH_READS } from '@/pages/index/firstReads'
import { takeLaunchRead } from '@/pages/index/launchReads'
import { firstBannerPicture } from '@/pages/index/firstBanner'
import { launchDecision } from '@/pages/index/launch'
import type { HttpResult } from '@/platform/http'
import { useWorld } from './world'

const world = useWorld()

// The same keys and reads as the build's hint (vite.config.ts).
const LISTS = {
  welcome: { files: ['/assets/welcome.js', '/assets/login.js', '/assets/landing.js'], soon: 2 },
  login: { files: ['/assets/login.js', '/assets/login.css', '/assets/landing.js', '/assets/landing.css'], soon: 2 },
  stay: { files: ['/assets/home.js', '/assets/home.css'], soon: 2 },
}
const SCRIPT = hintScript(
  {
    prefix: 'qhl:',
    welcomeKey: 'login',
    tokenKey: 'Authorization',
    reads: { page: HOME_PATH, roleKey: 'Account', list: homeFirstReads, global: LAUNCH_READS, banner: BANNER_READ },
  },
  LISTS,
)

const fetched: string[] = []
function runHint(
  answer: (url: string) => Promise<Response> = (url) => Promise.resolve(Response.json({ code: 200, message: '', data: url })),
) {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    fetched.push(`${url} ${(init.headers as Record<string, string>).Authorization}`)
    return answer(url)
  })
  // The hint is a script text in the page: run it as the page would.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
  new Function(SCRIPT)()
}
const links = () =>
  [...document.head.querySelectorAll('link')].map(
    (l) =>
      `${l.rel}${l.getAttribute('as') ? `/${l.getAttribute('as')}` : ''} ${l.getAttribute('href')}${l.fetchPriority === 'low' ? ' low' : ''}`,
  )

afterEach(() => {
  document.head.querySelectorAll('link').forEach((l) => l.remove())
  delete (globalThis as Record<string, unknown>)[LAUNCH_READS]
  fetched.length = 0
  location.hash = ''
  vi.unstubAllGlobals()
})

describe('the launch hint in index.html', () => {
  it.each([
    ['a first start', {}, LISTS.welcome.files],
    ['welcome seen, no token', { login: 'denglu' }, LISTS.login.files],
    ['an empty token', { login: 'denglu', Authorization: '' }, LISTS.login.files],
    ['signed in', { login: 'denglu', Authorization: 'tok' }, LISTS.stay.files],
  ])('asks for the code the entry will open with: %s', (_, stored, files) => {
    for (const [k, v] of Object.entries(stored)) db.set(k, v)
    runHint()
    const expected = { welcome: 'welcome', login: 'login', stay: 'stay' }[launchDecision()]
    expect(files).toBe(LISTS[expected as keyof typeof LISTS].files)
    expect(links().map((l) => l.split(' ')[1])).toEqual(files)
  })

  it("preloads scripts as modules, puts the page's styles in as stylesheets, the likely next page's preloaded at low priority", () => {
    db.set('login', 'denglu')
    runHint()
    expect(links()).toEqual([
      'modulepreload /assets/login.js',
      'stylesheet /assets/login.css',
      'modulepreload /assets/landing.js low',
      'preload/style /assets/landing.css low',
    ])
    expect(fetched).toEqual([])
  })

  it("marks a first page's stylesheet that fails, for the entry to ask for it again", () => {
    db.set('login', 'denglu')
    runHint()
    const sheet = document.head.querySelector('link[rel="stylesheet"]')!
    const preload = document.head.querySelector('link[rel="preload"]')!
    expect(sheet.hasAttribute(FAILED_MARK)).toBe(false)
    sheet.dispatchEvent(new Event('error'))
    preload.dispatchEvent(new Event('error'))
    expect(sheet.hasAttribute(FAILED_MARK)).toBe(true)
    expect(preload.hasAttribute(FAILED_MARK)).toBe(false)
  })

  it('leaves everything to the entry when storage cannot be read', () => {
    localStorage.setItem('qhl:login', '{not json')
    runHint()
    expect(links()).toEqual([])
    expect(fetched).toEqual([])
  })

  it('sends the reads the entry would send, which the entry then takes instead of asking again', async () => {
    db.set('login', 'denglu')
    db.set('Authorization', 'tok 1')
    db.set('Account', { type: 'w&r ker' })
    runHint()
    expect(fetched).toHaveLength(3)
    const results = homeFirstReads('w&r ker').map(([path, params]) => ajax.early(path, params, takeLaunchRead))
    expect(world.sent).toEqual([])
    const bodies = await Promise.all(results)
    expect(bodies.map((r) => (r.kind === 'reply' ? r.body.data : r.kind))).toEqual(fetched.map((f) => f.replace(/ tok 1$/, '')))
    // Each is taken once: the page's own reads are answered by these, a later one goes to the service.
    expect(takeLaunchRead(fetched[0].split(' ')[0], 'tok 1')).toBeNull()
  })

  it('sends no reads under a deep link to another page, and is not taken for another token', () => {
    db.set('login', 'denglu')
    db.set('Authorization', 'tok')
    location.hash = '#/pages/me/index'
    runHint()
    expect(fetched).toEqual([])
    location.hash = `#${HOME_PATH}?from=x`
    runHint()
    expect(fetched).toHaveLength(3)
    db.set('Authorization', 'tok-2')
    for (const [path, params] of homeFirstReads('')) void ajax.early(path, params, takeLaunchRead)
    expect(world.sent).toHaveLength(3)
  })

  it.each<[string, unknown, string[]]>([
    ['the first slide that is a record', { code: '200', data: { banner: [null, { id: 1, image: '/demo/b.webp' }] } }, ['/demo/b.webp']],
    ['a refusal', { code: 500, data: { banner: [{ id: 1, image: '/demo/b.webp' }] } }, []],
    ['a slide without a picture', { code: 200, data: { banner: [{ id: 1 }] } }, []],
    ['no banner list', { code: 200, data: null }, []],
  ])('asks for the first banner picture as soon as the banner read answers: %s', async (_, body, pictures) => {
    db.set('login', 'denglu')
    db.set('Authorization', 'tok')
    runHint((url) => Promise.resolve(Response.json(url.endsWith(BANNER_READ) ? body : { code: 200, data: [] })))
    expect(fetched).toHaveLength(3)
    for (let i = 0; i < 5; i++) await world.tick()
    const warmed = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]
    expect(warmed.map((l) => l.getAttribute('href'))).toEqual(pictures)
    expect(warmed.every((l) => l.fetchPriority === 'high')).toBe(true)
  })

  it.each<[string, () => Promise<Response>, HttpResult['kind']]>([
    ['a reply that is not JSON', () => Promise.resolve(new Response('<html>', { status: 502 })), 'failed'],
    ['no reply at all', () => Promise.reject(new TypeError('network')), 'none'],
  ])('a read the hint sent that got %s is reported as the service client reports it', async (_, answer, kind) => {
    db.set('login', 'denglu')
    db.set('Authorization', 'tok')
    runHint(answer)
    const [path, params] = homeFirstReads('')[0]
    expect((await ajax.early(path, params, takeLaunchRead)).kind).toBe(kind)
    expect(world.sent).toEqual([])
  })
})

describe('the first banner picture', () => {
  const ok = (data: unknown): HttpResult => ({ kind: 'reply', status: 200, body: { code: 200, message: '', data } })
  it.each<[string, HttpResult, string | null]>([
    [
      'the first slide',
      ok({
        banner: [
          { id: 1, image: '/demo/b1.webp' },
          { id: 2, image: '/demo/b2.webp' },
        ],
      }),
      '/demo/b1.webp',
    ],
    ['past a slide that is not a record', ok({ banner: [null, 'x', { id: 2, image: '/demo/b2.webp' }] }), '/demo/b2.webp'],
    ['code as text', { kind: 'reply', status: 200, body: { code: '200', data: { banner: [{ image: 'a.png' }] } } }, 'a.png'],
    ['a refusal', { kind: 'reply', status: 200, body: { code: 500, message: 'x', data: { banner: [{ image: 'a.png' }] } } }, null],
    ['no banner list', ok({ banner: 'a.png' }), null],
    ['an image that is not a text', ok({ banner: [{ image: 7 }] }), null],
    ['no data', ok(null), null],
    ['no reply', { kind: 'none', reason: 'network' }, null],
  ])('%s', (_, result, picture) => {
    expect(firstBannerPicture(result)).toBe(picture)
  })
})
