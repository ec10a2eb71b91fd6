// The home page's swipes whose code did not come are asked for again when the page comes back.
import { describe, expect, it, vi } from 'vitest'
import HomeBanner from '../../src/components/common/homeBanner.vue'
import { loadSwipes } from '../../src/components/common/laterKit'
import { ok, useWorld } from './world'

vi.mock('../../src/components/common/laterKit', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/components/common/laterKit')>()
  let calls = 0
  return { ...real, loadSwipes: () => (++calls === 1 ? Promise.reject(new Error('offline')) : real.loadSwipes()) }
})

const world = useWorld()

describe('home banner swipes that did not load', () => {
  it('leave the first slide and line as they are, and turn once the page is shown again', async () => {
    const page = world.open(HomeBanner)
    const w = page.wrapper
    world.to('api/information/getNews')[0].answer(
      ok({
        banner: [
          { id: 1, image: '/demo/b1.png' },
          { id: 2, image: '/demo/b2.png' },
        ],
        announcement: [
          { id: 8, title: '停水通知' },
          { id: 9, title: '停电通知' },
        ],
      }),
    )
    await world.tick()
    await w.find('.banner__slide img').trigger('load')
    await world.tick(100)
    expect(w.findAllComponents({ name: 'van-swipe' })).toHaveLength(0)
    expect(w.find('.banner__slide img').exists()).toBe(true)

    page.hide()
    page.show()
    await loadSwipes().then(() => world.tick())
    expect(w.findAllComponents({ name: 'van-swipe' })).toHaveLength(2)
  })
})
