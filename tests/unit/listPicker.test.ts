import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ListPicker from '@/components/kit/ListPicker.vue'
import { installOverlayBack } from '@/platform/overlayBack'

const mounted: VueWrapper[] = []
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  installOverlayBack(() => () => {})
})

function picker(props: { columns: string[]; index: number; disabled?: boolean; show?: boolean }) {
  const w: VueWrapper = mount(ListPicker, {
    props: { show: false, ...props, 'onUpdate:show': (v: boolean) => w.setProps({ show: v }) },
  })
  mounted.push(w)
  return w
}

const confirms = (w: VueWrapper) => (w.emitted('confirm') ?? []).map((e) => e[0])
const shows = (w: VueWrapper) => (w.emitted('update:show') ?? []).map((e) => e[0])

async function open(w: VueWrapper) {
  await w.setProps({ show: true })
}

describe('list picker', () => {
  it.each([
    ['no choice yet: the first entry', ['男', '女'], -1, 0],
    ['the current choice', ['自住', '租住', '其他'], 2, 2],
    ['a position the list lacks: the first entry', ['甲', '乙'], 5, 0],
    ['the later of two equal texts stays the later', ['锦江区', '锦江区'], 1, 1],
  ])('opens on %s and confirms that position', async (_, columns, index, expected) => {
    const w = picker({ columns, index })
    await open(w)
    expect(w.findAll('.van-picker-column__item').map((i) => i.text())).toEqual(columns)
    await w.find('.van-picker__confirm').trigger('click')
    expect(confirms(w)).toEqual([expected])
    expect(shows(w)).toEqual([false])
  })

  it('reopens on the newly confirmed position once the host passes it back', async () => {
    const w = picker({ columns: ['甲', '乙', '丙'], index: 0 })
    await w.setProps({ index: 2 })
    await open(w)
    await w.find('.van-picker__confirm').trigger('click')
    expect(confirms(w)).toEqual([2])
  })

  it('cancel closes without a choice; an empty list offers nothing to confirm', async () => {
    const w = picker({ columns: ['甲'], index: -1 })
    await open(w)
    await w.find('.van-picker__cancel').trigger('click')
    expect(shows(w)).toEqual([false])
    const empty = picker({ columns: [], index: -1 })
    await open(empty)
    await empty.find('.van-picker__confirm').trigger('click')
    expect(confirms(empty)).toEqual([])
    expect(shows(empty)).toEqual([false])
  })

  it('a disabled picker does not open and tells its host so', async () => {
    const w = picker({ columns: ['甲'], index: -1, disabled: true })
    await open(w)
    expect(w.find('.van-picker').exists()).toBe(false)
    expect(shows(w)).toEqual([false])
  })

  it('the back action closes it; closing otherwise gives the back action back', async () => {
    const open_: (() => void)[] = []
    let released = 0
    installOverlayBack((close) => {
      open_.push(close)
      return () => {
        released++
        open_.splice(open_.indexOf(close), 1)
      }
    })
    const w = picker({ columns: ['甲', '乙'], index: 1 })
    await open(w)
    expect(open_).toHaveLength(1)
    open_.pop()!() // the host's back action
    await w.vm.$nextTick()
    expect(shows(w)).toEqual([false])
    expect(confirms(w)).toEqual([])
    expect(released).toBe(0)

    await open(w)
    await w.find('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(confirms(w)).toEqual([1])
    expect(open_).toHaveLength(0)
    expect(released).toBe(1)
  })
})
