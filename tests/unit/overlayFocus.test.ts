import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installOverlayBack, overlayBack, useOverlayBack } from '@/platform/overlayBack'

// A page with an opener button and an overlay panel drawn while `show` is true.
const Page = defineComponent({
  props: { panelTakesFocus: Boolean },
  setup(props, { expose }) {
    const show = ref(false)
    useOverlayBack(show)
    expose({ show })
    return () =>
      h('div', [
        h('button', { id: 'opener' }, 'open'),
        show.value ? h('div', { class: 'van-popup' }, [h('button', { id: 'inside', autofocus: props.panelTakesFocus }, 'ok')]) : null,
      ])
  },
})

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

const settle = async () => {
  await nextTick()
  await nextTick()
}

describe('focus of overlays', () => {
  it.each([
    { name: 'moves into the panel as it opens and back to the opener as it closes', takes: false, inside: 'van-popup' },
    { name: 'leaves it where the panel put it', takes: true, inside: 'inside' },
  ])('$name', async ({ takes, inside }) => {
    wrapper = mount(Page, { attachTo: document.body, props: { panelTakesFocus: takes } })
    const opener = document.getElementById('opener')!
    opener.focus()
    const vm = wrapper.vm as unknown as { show: boolean }
    vm.show = true
    await nextTick()
    if (takes) document.getElementById('inside')!.focus()
    await settle()
    const active = document.activeElement as HTMLElement
    expect(active.id || active.className).toBe(inside)

    vm.show = false
    await settle()
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    { how: 'closes by itself', byBack: false },
    { how: 'is closed by the back action', byBack: true },
  ])('follows an overlay the kit draws late (a function dialog or preview) and $how', async ({ byBack }) => {
    vi.useFakeTimers()
    let back: (() => void) | undefined
    installOverlayBack((close) => {
      back = close
      return () => {}
    })
    try {
      const opener = document.body.appendChild(Object.assign(document.createElement('button'), { id: 'late-opener' }))
      opener.focus()
      const release = overlayBack(() => panel.remove())
      // The kit's code is still loading: nothing to move into yet.
      await vi.advanceTimersByTimeAsync(100)
      expect(document.activeElement).toBe(opener)
      const panel = document.body.appendChild(Object.assign(document.createElement('div'), { className: 'van-dialog' }))
      await vi.advanceTimersByTimeAsync(100)
      expect(document.activeElement).toBe(panel)
      if (byBack) back!()
      else release()
      await vi.advanceTimersByTimeAsync(0)
      expect(document.activeElement).toBe(opener)
      opener.remove()
      panel.remove()
    } finally {
      installOverlayBack(() => () => {})
      vi.useRealTimers()
    }
  })
})
