// The page host draws the pages one tap away once, unseen, before their first opening: their setup
// runs, never their lifecycle handlers. Such a rehearsal must change nothing the user or the service
// could notice: a page that calls the service, navigates or raises a message as it is created has to
// be marked `rehearse: false` in the page table.
import { beforeAll, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { PAGE_KEY, type PageContext } from '@/platform/lifecycle'
import { linksFrom } from '@/pageLinks'
import { pages } from '@/pages'
import { useSessionStore } from '@/store/session'
import { useWorld } from './world'

const world = useWorld()

const entryOf = (path: string) => pages.find((p) => p.path === path)
// Every page any page links to, so a link added later is covered too.
const linked = (role: string) => [...new Set(pages.flatMap((p) => linksFrom(p.path, role)))]
const cases = ['worker', 'household'].flatMap((role) =>
  linked(role)
    .filter((path) => entryOf(path)?.rehearse !== false)
    .map((path) => ({ role, path })),
)

describe('pages drawn ahead of their first opening', () => {
  // Compiling the pages' modules the first time takes seconds under load; that belongs to no one case.
  beforeAll(() => Promise.all(cases.map(({ path }) => entryOf(path)!.component!())), 60_000)

  it('covers the pages links lead to, each of them built; the resident application centre is left out', () => {
    expect(cases.length).toBeGreaterThan(8)
    for (const { path } of cases) expect(entryOf(path)?.component, path).toBeDefined()
    expect(linked('household')).toContain('pages/userRapply/userRapply')
    expect(cases.map((c) => c.path)).not.toContain('pages/userRapply/userRapply')
  })

  it.each(cases)('$role: $path mounts and goes without a call, a move or a message', async ({ role, path }) => {
    useSessionStore().commit('amendType', role)
    const { default: view } = await entryOf(path)!.component!()
    const ctx: PageContext = { id: 1, path, query: {}, hooks: { load: [], show: [], hide: [], reachBottom: [], unload: [] } }
    const w = mount(view, { global: { plugins: [world.pinia], provide: { [PAGE_KEY as symbol]: ctx } } })
    await flushPromises()
    w.unmount()
    await world.tick(5000)
    expect({ sent: world.sent.map((s) => s.path), uploads: world.uploads.length, nav: world.nav, feedback: world.feedback }).toEqual({
      sent: [],
      uploads: 0,
      nav: [],
      feedback: [],
    })
  })
})
