import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import SearchBar from '@/components/kit/SearchBar.vue'

const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

// Records every event in order, as "name value".
function bar(modelValue = '') {
  const events: string[] = []
  const w: VueWrapper = mount(SearchBar, {
    props: {
      modelValue,
      placeholder: '请输入小区名称搜索',
      'onUpdate:modelValue': (v: string) => {
        events.push(`update ${v}`)
        void w.setProps({ modelValue: v })
      },
      onInput: (v: string) => events.push(`input ${v}`),
      onConfirm: (v: string) => events.push(`confirm ${v}`),
      onClear: () => events.push('clear'),
    },
    attachTo: document.body,
  })
  mounted.push(w)
  return { w, events, input: w.find('input') }
}

describe('search bar', () => {
  it('shows the placeholder; typing is input, also when it empties the text', async () => {
    const { events, input } = bar()
    expect(input.attributes('placeholder')).toBe('请输入小区名称搜索')
    await input.setValue('3')
    await input.setValue('3-1')
    await input.setValue('')
    expect(events).toEqual(['update 3', 'input 3', 'update 3-1', 'input 3-1', 'update ', 'input '])
  })

  it('the clear icon empties the text and clears, but is no input', async () => {
    const { w, events, input } = bar('3-1')
    await input.trigger('focus')
    await w.find('.van-field__clear').trigger('touchstart')
    expect(events).toEqual(['update ', 'clear'])
  })

  it('the search key confirms the text', async () => {
    const { events, input } = bar('锦')
    await input.trigger('keypress', { keyCode: 13 })
    expect(events).toEqual(['confirm 锦'])
  })

  it('text in the middle of an IME composition is not input yet', async () => {
    const { events, input } = bar()
    const el = input.element as HTMLInputElement & { composing?: boolean }
    el.composing = true
    el.value = 'jin'
    el.dispatchEvent(new Event('input', { bubbles: true }))
    expect(events).toEqual([])
  })
})
