import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DropdownBar from '@/components/kit/DropdownBar.vue'
import { installOverlayBack } from '@/platform/overlayBack'

const mounted: VueWrapper[] = []
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  installOverlayBack(() => () => {})
})

// Two menus with a repeated entry: positions, not texts, are reported.
const MENUS = [
  { entries: ['禾风社区', '青石社区', '禾风社区'], index: 0 },
  { entries: ['南院', '北院'], index: 1 },
]

function bar() {
  const open: (() => void)[] = []
  let released = 0
  installOverlayBack((close) => {
    open.push(close)
    return () => {
      released++
      open.splice(open.indexOf(close), 1)
    }
  })
  const w = mount(DropdownBar, { props: { menus: MENUS }, attachTo: document.body })
  mounted.push(w)
  return { w, open, released: () => released }
}

const openMenus = (w: VueWrapper) => w.findAll('.van-dropdown-item .van-popup').filter((p) => p.isVisible()).length
const tapTitle = async (w: VueWrapper, menu: number) => {
  await w.findAll('.van-dropdown-menu__item')[menu].trigger('click')
  await flushPromises()
}

describe('drop-down bar', () => {
  it('shows each menu on its entry, reports the menu and position chosen, and closes after a choice', async () => {
    const { w, open } = bar()
    await flushPromises()
    expect(w.findAll('.van-dropdown-menu__title').map((t) => t.text())).toEqual(['禾风社区', '北院'])
    await tapTitle(w, 0)
    expect(open).toHaveLength(1)
    await w.findAll('.van-dropdown-item')[0].findAll('.van-dropdown-item__option')[2].trigger('click')
    await flushPromises()
    expect(w.emitted('choose')).toEqual([[0, 2]])
    expect(open).toHaveLength(0)
  })

  it('opening one menu closes the other, and the back action closes the open one', async () => {
    const { w, open, released } = bar()
    await flushPromises()
    await tapTitle(w, 1)
    await tapTitle(w, 0)
    expect(openMenus(w)).toBe(1)
    expect(w.findAll('.van-dropdown-item')[0].find('.van-popup').isVisible()).toBe(true)
    expect(open).toHaveLength(1)
    open.pop()!() // the host's back action
    await flushPromises()
    expect(openMenus(w)).toBe(0)
    expect(w.emitted('choose')).toBeUndefined()
    expect(released()).toBe(0)
  })
})
