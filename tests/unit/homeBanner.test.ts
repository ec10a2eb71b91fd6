// The home page's two swipes turn only while the page is in front.
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { loadSwipes } from '@/common/laterKit'
import { useWorld } from './world'
import { openBanner } from './bannerFixture'

const world = useWorld()

/** The slide each swipe shows: the banner's, then the ticker's. */
const actives = (w: VueWrapper) =>
  w.findAllComponents({ name: 'van-swipe' }).map((s) => (s.vm as unknown as { state: { active: number } }).state.active)

describe('home banner swipes', () => {
  it('stop while the page is hidden and turn again once it is shown', async () => {
    const page = await openBanner(world, [1, 2, 3], ['停水通知', '停电通知', '停气通知'])
    const w = page.wrapper
    await loadSwipes().then(() => world.tick()) // once their code has come (the module loader keeps no fake time)
    expect(actives(w)).toEqual([0, 0])
    await world.tick(5100)
    expect(actives(w)).toEqual([1, 1])

    page.hide()
    await world.tick(30_000)
    expect(actives(w)).toEqual([1, 1])

    page.show()
    await world.tick(3100)
    expect(actives(w)).toEqual([2, 1])
    await world.tick(2000)
    expect(actives(w)).toEqual([2, 2])
  })
})
