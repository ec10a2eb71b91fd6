import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import UserRapply from '@/pages/userRapply/userRapply.vue'
import { declarationBody, declarationFailure, NO, YES } from '@/common/declarationRules'
import { useSessionStore } from '@/store/session'
import { useWorld } from './world'

describe('declaration radio values and body', () => {
  it.each([
    ['both untouched', NO, NO, 0, 0],
    ['nothing chosen at all', undefined, undefined, 0, 0],
    ['是 for the high-risk area', YES, NO, 1, 0],
    ['是 for abroad', NO, YES, 0, 1],
    ['both 是', YES, YES, 1, 1],
    ['a value of another type', '1', true, 0, 0],
  ])('%s', (_, dangerous, abroad, dangerousBack, abroadBack) => {
    expect(declarationBody({ matter: '返乡', else: '', dangerous, abroad })).toEqual({
      abroadBack,
      dangerousBack,
      declarationItems: '返乡',
      otherItems: '',
    })
  })

  it.each([
    ['', '请您填写申报事项'],
    ['  ', null],
    ['返乡', null],
  ])('matter %j → %s', (matter, message) => {
    expect(declarationFailure({ matter })).toBe(message)
  })
})

const world = useWorld({ topPath: 'pages/userRapply/userRapply' })
const navCalls = world.nav
const toasts = () => world.toasts.map((t) => t.text)

const flush = () => world.tick()
const posts = () => world.sent.filter((p) => p.req.method === 'POST')

async function openDeclaration(role = 'household') {
  const session = useSessionStore()
  session.commit('amendType', role)
  session.commit('amendAccount', { type: role, userName: '张三', userSex: 1, userPhone: '13800000001' })
  const w = world.open(UserRapply, { path: 'pages/userRapply/userRapply' }).wrapper
  await w.findAll('.centre__tab')[2].trigger('click')
  await flush()
  return w
}

const dialog = (w: VueWrapper) => w.findComponent({ name: 'van-dialog' })
const radio = (w: VueWrapper, question: string, text: string) =>
  w.findAll(`[data-question=${question}] .van-radio`).find((r) => r.text() === text)!
async function confirm(w: VueWrapper) {
  await w.find('.declare__action').trigger('click')
  expect(dialog(w).props('show')).toBe(true)
  await w.find('.van-dialog__confirm').trigger('click')
  await flush()
}

describe('personal declaration form', () => {
  it('shows the applicant, starts on 否, and sends what the radios last held', async () => {
    const w = await openDeclaration()
    expect(w.findAll('.declare__row input').map((i) => i.attributes('placeholder'))).toEqual(['张三', '13800000001'])
    expect(w.find('.declare__value').text()).toBe('女')
    expect(w.findAll('.van-radio[aria-checked=true]').map((r) => r.text())).toEqual(['否', '否'])

    await radio(w, 'dangerous', '是').trigger('click')
    await radio(w, 'dangerous', '否').trigger('click')
    await radio(w, 'abroad', '是').trigger('click')
    await w.find('[name=matter]').setValue('  ')
    await confirm(w)

    // The dialog closes at once, without waiting for the reply.
    expect(dialog(w).props('show')).toBe(false)
    expect(JSON.parse(posts()[0].req.body!)).toEqual({ abroadBack: 1, dangerousBack: 0, declarationItems: '  ', otherItems: '' })
    posts()[0].answer({ kind: 'reply', status: 200, body: { code: 200, message: '', data: 5 } })
    await flush()
    expect(navCalls).toEqual(['replace /pages/userRapply/userPersonage?id=5&type=personal'])
  })

  it('an empty matter shows its message and sends nothing; a refusal keeps what was typed', async () => {
    const w = await openDeclaration('worker')
    expect(w.findAll('.declare__row input').map((i) => i.attributes('placeholder'))).toEqual(['请输入姓名', '请输入联系电话'])
    await w.find('[name=else]').setValue('无')
    await confirm(w)
    expect(toasts()).toEqual(['请您填写申报事项'])
    expect(dialog(w).props('show')).toBe(false)
    expect(posts()).toEqual([])

    await w.find('[name=matter]').setValue('外出')
    await confirm(w)
    posts()[0].answer({ kind: 'reply', status: 200, body: { code: 500, message: '申报失败', data: null } })
    await flush()
    expect(toasts().at(-1)).toBe('申报失败')
    expect(navCalls).toEqual([])
    expect((w.find('[name=matter]').element as HTMLTextAreaElement).value).toBe('外出')
    expect((JSON.parse(posts()[0].req.body!) as { otherItems: string }).otherItems).toBe('无')
  })
})
