import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import PersonalCentre from '@/pages/me/index.vue'
import { db } from '@/common/db'
import type { PageHooks } from '@/platform/lifecycle'
import { useSessionStore } from '@/store/session'
import type { Account } from '@/types/wire'
import type { HttpResult } from '@/platform/http'
import { noReply, ok, refused, useWorld } from './world'

const world = useWorld({ topPath: 'pages/me/index' })
const navCalls = world.navCalls
const toasts = world.toasts
let hooks: PageHooks

const worker: Account = { type: 'worker', userName: '王网格', userPhone: '13900000000', communityName: '东湖社区' }
const resident: Account = {
  type: 'household',
  userName: '张三',
  userPhone: '13800000001',
  userAddress: '幸福路1号',
  communityName: '东湖社区',
  familyNumber: 3,
}

function open(role: string, account: Account) {
  const session = useSessionStore()
  session.commit('amendType', role)
  if (Object.keys(account).length) session.commit('amendAccount', account)
  const page = world.open(PersonalCentre, { path: 'pages/me/index' })
  hooks = page.hooks
  return page.wrapper
}

const head = (w: VueWrapper) => w.findAll('.me__who > div').map((d) => d.text())
const lines = (w: VueWrapper) => w.findAll('.main__line').map((l) => [l.find('.main__label').text(), l.find('.main__value').text()])
const dialog = (w: VueWrapper) => w.findComponent({ name: 'van-dialog' })
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('personal centre: what each role sees', () => {
  it.each([
    [
      'worker',
      worker,
      ['王网格'],
      [
        ['管辖范围', '东湖社区'],
        ['版本', '1.0'],
      ],
    ],
    [
      'household',
      resident,
      ['张三', '13800000001', '幸福路1号'],
      [
        ['我的社区', '东湖社区'],
        ['家庭成员', '3'],
        ['版本', '1.0'],
      ],
    ],
    [
      '',
      resident,
      [],
      [
        ['我的社区', '东湖社区'],
        ['家庭成员', '3'],
        ['版本', '1.0'],
      ],
    ],
    [
      'household',
      {},
      ['', '', ''],
      [
        ['我的社区', ''],
        ['家庭成员', ''],
        ['版本', '1.0'],
      ],
    ],
    [
      'worker',
      { userName: { first: '王' }, communityName: null } as unknown as Account,
      [''],
      [
        ['管辖范围', ''],
        ['版本', '1.0'],
      ],
    ],
  ])('%j with %j', (role, account, headTexts, lineTexts) => {
    const w = open(role, account)
    expect(head(w)).toEqual(headTexts)
    expect(lines(w)).toEqual(lineTexts)
    expect(w.text()).not.toContain('undefined')
    expect(w.find('.me__portrait').attributes('src')).toBe('/static/image/me/header.png')
  })

  it('fills in as soon as the profile arrives', async () => {
    const w = open('household', {})
    useSessionStore().commit('amendAccount', resident)
    await w.vm.$nextTick()
    expect(head(w)).toEqual(['张三', '13800000001', '幸福路1号'])
    expect(lines(w)[1]).toEqual(['家庭成员', '3'])
  })

  it("a tap on the resident's family value opens the family register", async () => {
    const w = open('household', resident)
    await w.find('.main__link').trigger('click')
    expect(navCalls).toEqual([['push', '/pages/family/houseList']])
    expect(w.find('.main__link img').attributes('src')).toBe('/static/image/common/right.png')
  })
})

describe('personal centre: case entries', () => {
  it.each([
    [0, '未受理', '/static/image/me/no.png', 1],
    [1, '已受理', '/static/image/me/Accepted.png', 2],
    [2, '全部业务', '/static/image/me/whole.png', 3],
  ])('entry %i "%s" sets businessType and opens the case list', async (i, text, picture, type) => {
    const w = open('worker', worker)
    useSessionStore().commit('amendBusinessType', 9)
    const entry = w.findAll('.business__entry')[i]
    expect([entry.text(), entry.find('img').attributes('src')]).toEqual([text, picture])
    await entry.trigger('click')
    expect(useSessionStore().state.businessType).toBe(type)
    expect(navCalls).toEqual([['push', '/pages/business/index']])
  })
})

describe('personal centre: signing out', () => {
  function signedIn() {
    db.set('login', 'denglu')
    db.set('Authorization', 'tok')
    db.set('Authoruser', 'household')
    const w = open('household', resident)
    const session = useSessionStore()
    session.commit('amendBusinessType', 3)
    session.commit('amendEntering', 2)
    return { w, session }
  }

  it('"退出" removes the session keys but keeps the welcome flag, clears the store and opens the role choice', async () => {
    const { w, session } = signedIn()
    await button(w, '退出登陆').trigger('click')
    expect(dialog(w).props('show')).toBe(true)
    expect(dialog(w).props('title')).toBe('是否确认退出账号')
    expect(
      dialog(w)
        .findAll('.dialog-buttons button')
        .map((b) => b.text()),
    ).toEqual(['取消', '退出'])

    await button(w, '退出').trigger('click')
    expect(Object.keys(localStorage)).toEqual(['qhl:login'])
    expect(toasts).toEqual([{ text: '请登录...', icon: 'success', duration: 2000 }])
    expect(navCalls).toEqual([['replaceAll', '/pages/me/login', { animation: 'pop-in', duration: 200 }]])
    expect(session.state.account).toEqual({})
    expect(session.state.loginType).toBe('')
    expect(session.state.enteringType).toBe(1)
    expect(session.state.businessType).toBe(3)
    expect(dialog(w).props('show')).toBe(false)
  })

  it('"取消" and showing the page again close the dialog and change nothing', async () => {
    const { w, session } = signedIn()
    const before = { ...localStorage }
    await button(w, '退出登陆').trigger('click')
    await button(w, '取消').trigger('click')
    expect(dialog(w).props('show')).toBe(false)

    await button(w, '退出登陆').trigger('click')
    hooks.show.forEach((fn) => fn())
    await w.vm.$nextTick()
    expect(dialog(w).props('show')).toBe(false)
    expect({ ...localStorage }).toEqual(before)
    expect(session.state.loginType).toBe('household')
    expect(navCalls).toEqual([])
    expect(toasts).toEqual([])
  })
})

describe('personal centre: the service ends the session', () => {
  it.each<[string, HttpResult]>([
    ['its reply', ok(null)],
    ['a refusal', refused('服务器内部错误，请稍后再试', 500)],
    ['an expired session', refused('登录已过期', 700)],
    ['no reply', noReply],
  ])(
    'sends the sign-out with the token and a short time-out, signed out before %s, which shows and changes nothing',
    async (_name, answer) => {
      db.set('login', 'denglu')
      db.set('Authorization', 'tok')
      db.set('Authoruser', 'household')
      const w = open('household', resident)
      await button(w, '退出登陆').trigger('click')
      const events: string[] = []
      world.onFeedback((e) => events.push(e.kind === 'toast' ? e.text : e.kind))
      await button(w, '退出').trigger('click')
      const [logout] = world.to('api/user/logout')
      expect([logout?.req.method, logout?.req.headers.Authorization, logout?.req.timeoutMs]).toEqual(['POST', 'tok', 3000])
      expect(Object.keys(localStorage)).toEqual(['qhl:login'])
      const navAfter = [...navCalls]
      logout?.answer(answer)
      await world.tick(1000)
      expect(navCalls).toEqual(navAfter)
      // The role choice's own greeting only: no busy indicator, no message about the answer.
      expect(events).toEqual(['请登录...'])
      expect(Object.keys(localStorage)).toEqual(['qhl:login'])
    },
  )
})
