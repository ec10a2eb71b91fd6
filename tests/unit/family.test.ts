import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import UserAddFamily from '@/pages/me/userAddFamily.vue'
import { memberFailures, withMember, type MemberInput } from '@/pages/me/userAddFamilyRules'
import { useSessionStore, type FamilyMember } from '@/store/session'
import { useWorld } from './world'
import { choose } from './pick'

const RIGHT: MemberInput = { name: '张二', sex: 0, IDCard: '110101199001011234', relationship: 3 }

describe('member checks: all run, in record order', () => {
  it.each([
    [{}, []],
    [{ name: '张' }, ['姓名最低为两个字符']],
    [
      { name: '', sex: null, IDCard: '', relationship: null },
      ['姓名最低为两个字符', '请选择居住人性别', '身份证号码位数错误', '请填写居住人与户主关系'],
    ],
    [{ sex: 1, relationship: 0 }, []],
    [{ sex: null, relationship: null }, ['请选择居住人性别', '请填写居住人与户主关系']],
    [{ IDCard: 'x'.repeat(14) }, ['身份证号码位数错误']],
    [{ IDCard: 'a'.repeat(15) }, []],
    [{ IDCard: '1234567890abcdef' }, []],
    [{ IDCard: '12345678901234567' }, []],
    [{ IDCard: '11010119900101123X' }, []],
    [{ IDCard: '1'.repeat(19) }, ['身份证号码位数错误']],
  ])('%j → %j', (change, messages) => {
    expect(memberFailures({ ...RIGHT, ...change })).toEqual(messages)
  })
})

describe('family list add', () => {
  it('appends to a new list, keeps the codes, and lets the same person stand twice', () => {
    const before: FamilyMember[] = [{ name: '张妹', sex: 1, IDCard: 'A'.repeat(15), relationship: 4 }]
    const once = withMember(before, RIGHT)
    const twice = withMember(once, RIGHT)
    expect(before).toHaveLength(1)
    expect(twice).toEqual([before[0], RIGHT, RIGHT])
    expect(withMember([], { ...RIGHT, relationship: 5 })[0].relationship).toBe(5)
  })
})

const world = useWorld({ topPath: 'pages/me/userAddFamily' })
const navCalls = world.nav
const toasts = () => world.toasts.map((t) => t.text)

function open() {
  return world.open(UserAddFamily, { path: 'pages/me/userAddFamily' }).wrapper
}

async function pick(w: VueWrapper, which: string, index: number) {
  await w.find(`[data-picker=${which}]`).trigger('click')
  await choose(w, index)
}

describe('member registration page', () => {
  it('stores nothing and stays while a check fails; the last message is the relationship', async () => {
    const w = open()
    expect(w.findAll('.form__label').map((l) => l.text())).toEqual(['姓名', '性别', '关系', '身份证号'])
    expect(w.findAll('.form__value').map((v) => v.text())).toEqual(['请选择性别', '请选择关系'])
    await w.find('.form__submit').trigger('click')
    expect(toasts()).toEqual(['姓名最低为两个字符', '请选择居住人性别', '身份证号码位数错误', '请填写居住人与户主关系'])
    expect(useSessionStore().state.familyMember).toEqual([])
    expect(navCalls).toEqual([])
  })

  it('appends the member with the picked codes and goes back once, however often 确定 is tapped', async () => {
    const session = useSessionStore()
    const earlier: FamilyMember = { name: '张妹', sex: 1, IDCard: 'A'.repeat(15), relationship: 4 }
    session.commit('amendMember', [earlier])
    const w = open()
    await w.find('[name=name]').setValue('张二')
    await w.find('[name=IDCard]').setValue('110101199001011234')
    await pick(w, 'sex', 1)
    await pick(w, 'relationship', 5)
    expect(w.findAll('.form__value').map((v) => v.text())).toEqual(['女', '其他'])
    await w.find('.form__submit').trigger('click')
    await w.find('.form__submit').trigger('click')
    expect(toasts()).toEqual([])
    expect(session.state.familyMember).toEqual([earlier, { name: '张二', sex: 1, IDCard: '110101199001011234', relationship: 5 }])
    expect(navCalls).toEqual(['back'])
  })
})
