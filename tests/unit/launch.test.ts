/*
 * Runs the launch step against a stubbed fetch and compares it with what the app's own code would
 * do for the same stored session. The stored flag and token lead to one of three decisions, the
 * decision picks the files that appear as link elements in the head, and a signed-in start also
 * sends the home page's reads. Those replies are then handed to ajax.early, and the page's reads
 * must be answered from them without a second request. The tests share the document head, the
 * hash, one global slot and the list of fetched requests, which are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FAILED_MARK } from '@/platform/stylesheets'
import { ajax } from '@/config/ajax'
import { config } from '@/config/config'
import { db } from '@/common/db'
import { BANNER_READ, HOME_PATH, homeFirstReads } from '@/pages/index/firstReads'
import { askForFiles, firstBannerPicture, launch, LAUNCHED, takeLaunched, type Launch, type Launched } from '@/launch/firstLoad'
import { LAUNCH_SETUP, launchDecision } from '@/launch/setup'
import type { HttpResult } from '@/platform/http'
import { useWorld } from './world'

/**
 * Requests that the service client sends by itself land in world.sent, apart from the stubbed
 * fetch, so an empty list there shows that nothing was asked twice.
 */
const world = useWorld()

const LISTS = {
  welcome: { files: ['/assets/welcome.js', '/assets/login.js', '/assets/landing.js'], soon: 2 },
  login: { files: ['/assets/login.js', '/assets/login.css', '/assets/landing.js', '/assets/landing.css'], soon: 2 },
  stay: { files: ['/assets/home.js', '/assets/home.css'], soon: 2 },
}

const fetched: { url: string; headers: Record<string, string> }[] = []
type Answer = (url: string) => Promise<Response>
/**
 * The reply carries its own URL as data, so a test can tell which request an answer came from.
 */
const answerAll: Answer = (url) => Promise.resolve(Response.json({ code: 200, message: '', data: url }))
/** A fake network: what is fetched is noted and answered; nothing leaves the machine. */
function fakeNetwork(answer: Answer = answerAll) {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    fetched.push({ url, headers: init.headers as Record<string, string> })
    return answer(url)
  })
}
/** The launch as the inline script runs it, on a fake network. */
function runLaunch(answer: Answer = answerAll): Launched {
  // The stub has to be in place first, because launch sends its reads during the call.
  fakeNetwork(answer)
  return launch(LAUNCH_SETUP, { base: config.baseUrl, first: (decision) => askForFiles(LISTS[decision], FAILED_MARK) })
}
/**
 * Each link becomes one line of rel, optional as, href and a low mark, for example 'preload/style
 * /assets/landing.css low'; splitting it at blanks therefore gives the href at index 1.
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map(
    (l) =>
      `${l.rel}${l.getAttribute('as') ? `/${l.getAttribute('as')}` : ''} ${l.getAttribute('href')}${l.fetchPriority === 'low' ? ' low' : ''}`,
  )
/**
 * The flag is stored along with the token, since a token without a readable flag still decides for
 * welcome.
 */
const signIn = (token: unknown = 'tok', account?: Record<string, unknown>) => {
  db.set('login', 'denglu')
  db.set('Authorization', token as string)
  if (account) db.set('Account', account)
}
/** The reads as the service client sends them itself, for the same stored session. */
const ownReads = (role: string) => {
  // No reply is passed, so the client sends each read itself. The result covers the whole of
  // world.sent, which must be empty before the call.
  for (const [path, params] of homeFirstReads(role)) void ajax.early(path, params)
  return world.sent.map((s) => ({ url: s.req.url, headers: s.req.headers }))
}

afterEach(() => {
  document.head.querySelectorAll('link').forEach((l) => l.remove())
  delete (globalThis as Record<string, unknown>)[LAUNCHED]
  fetched.length = 0
  location.hash = ''
  vi.unstubAllGlobals()
})

describe('the launch', () => {
  it.each<[string, Record<string, string>, Launch]>([
    ['a first start', {}, 'welcome'],
    ['welcome seen, no token', { 'qhl:login': '"denglu"' }, 'login'],
    ['an empty token', { 'qhl:login': '"denglu"', 'qhl:Authorization': '""' }, 'login'],
    ['a token that is not a text', { 'qhl:login': '"denglu"', 'qhl:Authorization': '42' }, 'login'],
    ['a welcome flag that is not JSON, as the app reads it: absent', { 'qhl:login': '{not json', 'qhl:Authorization': '"t"' }, 'welcome'],
    ['signed in', { 'qhl:login': '"denglu"', 'qhl:Authorization': '"tok"' }, 'stay'],
  ])('decides as the app does and asks for that decision’s code: %s', (_, stored, decision) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    expect(runLaunch().decision).toBe(decision)
    expect(launchDecision()).toBe(decision)
    expect(links().map((l) => l.split(' ')[1])).toEqual(LISTS[decision].files)
  })

  it("preloads scripts as modules, puts the page's styles in as stylesheets, the likely next page's preloaded at low priority", () => {
    db.set('login', 'denglu')
    runLaunch()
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
    runLaunch()
    const sheet = document.head.querySelector('link[rel="stylesheet"]')!
    const preload = document.head.querySelector('link[rel="preload"]')!
    expect(sheet.hasAttribute(FAILED_MARK)).toBe(false)
    sheet.dispatchEvent(new Event('error'))
    preload.dispatchEvent(new Event('error'))
    expect(sheet.hasAttribute(FAILED_MARK)).toBe(true)
    expect(preload.hasAttribute(FAILED_MARK)).toBe(false)
  })

  it('without the build’s lists (the dev server) asks for no file, and still sends the reads', () => {
    signIn()
    fakeNetwork()
    expect(launch(LAUNCH_SETUP, { base: config.baseUrl })).toMatchObject({ decision: 'stay', token: 'tok' })
    expect(links()).toEqual([])
    // No account is stored, so the role the reads are built for is the empty text.
    expect(fetched).toEqual(ownReads(''))
  })
})

describe('the first reads', () => {
  it('are sent as the service client sends them; its own reads then take their replies, once', async () => {
    // A role with a blank and an ampersand makes the comparison below sensitive to any difference
    // in how the two senders escape it.
    signIn('tok 1', { type: 'w&r ker' })
    const launched = runLaunch()
    expect(launched).toMatchObject({ token: 'tok 1', role: 'w&r ker' })
    expect(fetched).toEqual(ownReads('w&r ker'))
    // ownReads has just filled this list; emptied, it counts only what the page's reads send from
    // here on.
    world.sent.length = 0
    // The entry hands them over; the page's own reads are answered by them.
    for (const { path, params, reply } of launched.reads) void ajax.early(path, params, { reply, token: launched.token })
    const answers: unknown[] = []
    for (const [path, params] of homeFirstReads('w&r ker')) ajax.get(path, params, (r) => answers.push(r.data))
    await world.tick(10)
    expect(answers).toEqual(fetched.map((f) => f.url))
    expect(world.sent).toEqual([])
    // Taken once: a later read goes to the service.
    ajax.get(BANNER_READ, {}, () => undefined)
    expect(world.sent.map((s) => s.path)).toEqual([BANNER_READ])
  })

  // The last escape in the third hash, %A, lacks a digit, so decoding throws; the launch then
  // counts as one for the home page and sends its three reads.
  it.each([
    ['a deep link to another page', '#/pages/me/index', 0],
    ['a deep link to the home page with a query', `#${HOME_PATH}?from=x`, 3],
    ['a hash that cannot be decoded, which opens the home page', '#/pages/%E0%A4%A', 3],
  ])('%s: %i reads', (_, hash, count) => {
    signIn()
    location.hash = hash
    expect(runLaunch().reads).toHaveLength(count)
    expect(fetched).toHaveLength(count)
  })

  it('are not taken by a read with another token', async () => {
    signIn('tok')
    const launched = runLaunch()
    for (const { path, params, reply } of launched.reads) void ajax.early(path, params, { reply, token: launched.token })
    // The token changes after the hand-over, so replies fetched under tok no longer fit and all
    // three reads go out under tok-2.
    db.set('Authorization', 'tok-2')
    for (const [path, params] of homeFirstReads('')) ajax.get(path, params, () => undefined)
    await world.tick()
    expect(world.sent).toHaveLength(3)
    // An empty list would pass this check, which is why the count is tested first.
    expect(world.sent.every((s) => s.req.headers.Authorization === 'tok-2')).toBe(true)
  })

  it.each<[string, () => Promise<Response>, HttpResult['kind']]>([
    ['a reply that is not JSON', () => Promise.resolve(new Response('<html>', { status: 502 })), 'failed'],
    ['no reply at all', () => Promise.reject(new TypeError('network')), 'none'],
  ])('one that got %s is reported as the service client reports it', async (_, answer, kind) => {
    signIn()
    const [{ path, params, reply }] = runLaunch(answer).reads
    expect((await ajax.early(path, params, { reply, token: 'tok' })).kind).toBe(kind)
    expect(world.sent).toEqual([])
  })

  it.each<[string, unknown, string[]]>([
    ['its picture', { code: '200', data: { banner: [null, { id: 1, image: '/demo/b.webp' }] } }, ['/demo/b.webp']],
    ['nothing for a refusal', { code: 500, data: { banner: [{ id: 1, image: '/demo/b.webp' }] } }, []],
  ])('the banner read, as soon as it answers, asks for %s at high priority', async (_, body, pictures) => {
    signIn()
    // Only the banner read gets the body under test. Matching by the end of the URL relies on that
    // read having no query.
    runLaunch((url) => Promise.resolve(Response.json(url.endsWith(BANNER_READ) ? body : { code: 200, data: [] })))
    // The picture is asked for after the reply has arrived and been parsed, which takes several
    // rounds of promises.
    for (let i = 0; i < 5; i++) await world.tick()
    const warmed = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]
    expect(warmed.map((l) => l.getAttribute('href'))).toEqual(pictures)
    expect(warmed.every((l) => l.fetchPriority === 'high')).toBe(true)
  })
})

describe('the launch handed to the entry', () => {
  it('is taken once, and is nothing when the inline script did not run', () => {
    expect(takeLaunched()).toBeNull()
    signIn()
    const launched = runLaunch()
    ;(globalThis as Record<string, unknown>)[LAUNCHED] = launched
    // Taking hands out the very object in the slot and empties it, hence null the second time.
    expect(takeLaunched()).toBe(launched)
    expect(takeLaunched()).toBeNull()
  })
})

describe('the first banner picture', () => {
  const ok = (data: unknown) => ({ code: 200, message: '', data })
  // A code that is text counts when it reads as 200, even with a leading blank. Entries that are
  // no records are passed over, so [null, 'x', slide 2] gives b2.webp, while a refusal or an
  // unusable image gives null.
  it.each<[string, unknown, string | null]>([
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
    ['code as text', { code: ' 200', data: { banner: [{ image: 'a.png' }] } }, 'a.png'],
    ['a refusal', { code: 500, message: 'x', data: { banner: [{ image: 'a.png' }] } }, null],
    ['no banner list', ok({ banner: 'a.png' }), null],
    ['a slide without a picture', ok({ banner: [{ id: 1 }] }), null],
    ['an image that is not a text', ok({ banner: [{ image: 7 }] }), null],
    ['no data', ok(null), null],
    ['a reply that is not a record', 'x', null],
  ])('%s', (_, reply, picture) => {
    expect(firstBannerPicture(reply)).toBe(picture)
  })
})
