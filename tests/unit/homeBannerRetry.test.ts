// The home page's swipes whose code did not come are asked for again when the page comes back.
import { describe, expect, it, vi } from 'vitest'
import { loadSwipes } from '@/common/laterKit'
import { useWorld } from './world'
import { openBanner } from './bannerFixture'

vi.mock('@/common/laterKit', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/laterKit')>()
  let calls = 0
  return { ...real, loadSwipes: () => (++calls === 1 ? Promise.reject(new Error('offline')) : real.loadSwipes()) }
})

const world = useWorld()

describe('home banner swipes that did not load', () => {
  it('leave the first slide and line as they are, and turn once the page is shown again', async () => {
    const page = await openBanner(world, [1, 2], ['停水通知', '停电通知'])
    const w = page.wrapper
    expect(w.findAllComponents({ name: 'van-swipe' })).toHaveLength(0)
    expect(w.find('.banner__slide img').exists()).toBe(true)

    page.hide()
    page.show()
    await loadSwipes().then(() => world.tick())
    expect(w.findAllComponents({ name: 'van-swipe' })).toHaveLength(2)
  })
})
