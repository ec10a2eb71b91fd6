// The home page's two swipes turn only while the page is in front.
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import HomeBanner from '../../src/components/common/homeBanner.vue'
import { loadSwipes } from '../../src/components/common/laterKit'
import { ok, useWorld } from './world'

const world = useWorld()

/** The slide each swipe shows: the banner's, then the ticker's. */
const actives = (w: VueWrapper) =>
  w.findAllComponents({ name: 'van-swipe' }).map((s) => (s.vm as unknown as { state: { active: number } }).state.active)

describe('home banner swipes', () => {
  it('stop while the page is hidden and turn again once it is shown', async () => {
    const page = world.open(HomeBanner)
    const w = page.wrapper
    world.to('api/information/getNews')[0].answer(
      ok({
        banner: [
          { id: 1, image: '/demo/b1.png' },
          { id: 2, image: '/demo/b2.png' },
          { id: 3, image: '/demo/b3.png' },
        ],
        announcement: [
          { id: 8, title: '停水通知' },
          { id: 9, title: '停电通知' },
          { id: 10, title: '停气通知' },
        ],
      }),
    )
    await world.tick()
    await w.find('.banner__slide img').trigger('load')
    await world.tick(100) // the swipes take the plain slide's place at the first idle moment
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
