/*
 * Checks that a form sends its save under an Idempotency-Key that stays the same until the save
 * succeeds, so that repeated tries can be recognised as one. The first part tests the key by
 * itself through ajax.post. The second runs the same script over a table of forms, each of which
 * says how to open it, how to reach its save and which button shows it under way. The last part
 * covers removals, where one page needs a key per member. Requests are read from the world's log
 * in the order sent.
 */
import { describe, expect, it, vi } from 'vitest'
import './domShim'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { ajax } from '../../src/config/ajax'
import { saveKey } from '../../src/common/saveKey'
import AmendHouse from '../../src/pages/family/amendHouse.vue'
import Information from '../../src/pages/family/information.vue'
import HouseDetail from '../../src/pages/family/detail.vue'
import WorkBuilding from '../../src/pages/workEntering/workBuilding.vue'
import UserRapply from '../../src/pages/userRapply/userRapply.vue'
import UserReport from '../../src/pages/userReport/userReport.vue'
import ActivityDetail from '../../src/pages/userActivity/detail.vue'
import WorkReport from '../../src/pages/business/workReport.vue'
import ListPicker from '../../src/components/common/ListPicker.vue'
import { useSessionStore } from '../../src/store/session'
import type { Account } from '../../src/types/wire'
import type { HttpResult } from '../../src/platform/http'
import { choose } from './pick'
import { noReply, ok, refused, useWorld, type Sent } from './world'

// Vitest moves this call above the imports, so the pages loaded there already get the fake album.
vi.mock('../../src/platform/album', () => import('./fakeAlbum'))

const world = useWorld()
const keyOf = (s: Sent | undefined) => s?.req.headers['Idempotency-Key']
const flush = () => world.tick()

/**
 * Takes a whole result and not just data, because failed and refused tries matter here as much as
 * successes.
 */
async function answer(s: Sent | undefined, r: HttpResult) {
  expect(s).toBeDefined()
  s!.answer(r)
  await flush()
}

describe('a form’s key', () => {
  const save = (key: ReturnType<typeof saveKey>) => ajax.post('api/plot/addHouses', {}, () => {}, undefined, { key })

  // Only a success renews the key. After the other outcomes the next try is still the same save,
  // and a new key would make it look like a different one.
  it.each<[string, 'same' | 'new', HttpResult]>([
    ['no reply', 'same', noReply],
    ['a refusal', 'same', refused('房号已存在', 409)],
    ['an expired session', 'same', refused('登录已过期', 700)],
    ['a success', 'new', ok(5)],
    ['a success as text', 'new', { kind: 'reply', status: 200, body: { code: '200', message: '', data: 5 } }],
  ])('after %s the next try carries the %s key', async (_, next, result) => {
    const key = saveKey()
    save(key)
    await answer(world.sent[0], result)
    save(key)
    const [first, second] = world.sent.map(keyOf)
    // The header value includes its double quotes around the 32 hex digits.
    expect(first).toMatch(/^"[0-9a-f]{32}"$/)
    expect(second === first).toBe(next === 'same')
  })

  it('is one per form, and a late reply to an earlier try leaves a newer key alone', async () => {
    const a = saveKey()
    const b = saveKey()
    expect(a.value).not.toBe(b.value)
    save(a)
    save(a)
    // Both tries went out under one key. The reply to the second renews it, and the reply to the
    // first comes in afterwards.
    await answer(world.sent[1], ok(1))
    const renewed = a.value
    await answer(world.sent[0], ok(1))
    // Renewing again here would change the key under a save that may already have been sent with
    // the newer one.
    expect(a.value).toBe(renewed)
    // Reads carry none.
    ajax.get('api/plot/detailHouses', { id: 5 }, () => {})
    expect(keyOf(world.sent[2])).toBeUndefined()
  })
})

const ID = '110101199001011234'
const resident: Account = {
  userName: '张三',
  userSex: 0,
  userNumber: ID,
  userPhone: '13800000001',
  userAddress: '禾风苑',
  dibaoApplicationStatus: 'true',
  difficultApplicationStatus: 'true',
}
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!
/**
 * Matches by name alone, without an input tag in the selector, so a textarea can be filled in the
 * same way.
 */
async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) await w.find(`[name=${name}]`).setValue(v)
}
async function tap(w: VueWrapper, selector: string) {
  await w.find(selector).trigger('click')
  await flush()
}

/**
 * What the common script needs to know of a form. save is called again on the same page after a
 * failed try, so it must work from whatever state that try left behind.
 */
interface SavingForm {
  /** The write the form sends. */
  path: string
  /** Opens a fresh form, answering what it loads. */
  open(): Promise<VueWrapper>
  /** Fills the form where needed and taps through to its save. */
  save(w: VueWrapper): Promise<void>
  /** The button that was tapped last and shows the save under way. */
  busy(w: VueWrapper): DOMWrapper<Element>
}

const FORMS: Record<string, SavingForm> = {
  house: {
    path: 'api/plot/addHouses',
    open: async () =>
      world.open(AmendHouse, { role: 'worker', path: 'pages/family/amendHouse', query: { plotId: '7', type: 'add' } }).wrapper,
    save: async (w) => {
      await fill(w, { house: '9-9', houseName: '王五', IDCart: ID })
      await button(w, '完成').trigger('click')
    },
    busy: (w) => button(w, '完成'),
  },
  member: {
    path: 'api/plot/addHouseHold',
    open: async () => world.open(Information, { role: 'worker', path: 'pages/family/information', query: { id: '5' } }).wrapper,
    save: async (w) => {
      await fill(w, { name: '李四', IDCart: ID })
      // Relies on the order in which the page draws its pickers, sex first. Emitting confirm sets
      // the choice without opening the lists.
      const [sex, way] = w.findAllComponents(ListPicker)
      sex.vm.$emit('confirm', 1)
      way.vm.$emit('confirm', 1)
      await button(w, '完成').trigger('click')
    },
    busy: (w) => button(w, '完成'),
  },
  plot: {
    path: 'api/plot/addPlot',
    open: async () => {
      const w = world.open(WorkBuilding, { role: 'worker', path: 'pages/workEntering/workBuilding', query: { type: '1' } }).wrapper
      // at(-1) is needed because the script opens the form twice in one test, and the log still
      // holds the first form's requests.
      await answer(world.to('api/plot/communityList').at(-1), ok([{ id: 1, name: '锦江区' }]))
      await w.find('[data-picker=area]').trigger('click')
      await choose(w, 0)
      await answer(world.to('api/plot/communityList').at(-1), ok([{ id: 11, name: '东社区' }]))
      await w.find('[data-picker=community]').trigger('click')
      await choose(w, 0)
      return w
    },
    save: async (w) => {
      await fill(w, { name: '东苑', housePlate: '东街1号', houseNumber: '12' })
      await tap(w, '[data-action=save]')
    },
    busy: (w) => w.find('[data-action=save]'),
  },
  // The photos go first; the form's request follows when they are stored.
  allowance: {
    path: 'api/application/allowance',
    open: async () => {
      useSessionStore().commit('amendType', 'household')
      // The account has to be in the store before the page opens, as this form's save types
      // nothing in and works from the resident's details.
      useSessionStore().commit('amendAccount', resident)
      const w = world.open(UserRapply, { path: 'pages/userRapply/userRapply' }).wrapper
      await flush()
      return w
    },
    save: async (w) => {
      await tap(w, '.apply__action')
      await tap(w, '.van-dialog__confirm')
    },
    // The page's own button shows the save under way here, although the last tap was on the
    // dialog; in the report form it is the dialog's button.
    busy: (w) => w.find('.apply__action'),
  },
  report: {
    path: 'api/application/report',
    open: async () => {
      const w = world.open(UserReport, { role: 'household', path: 'pages/userReport/userReport' }).wrapper
      await answer(world.to('api/application/getReportType').at(-1), ok([{ name: '环境卫生', code: 'CLEAN' }]))
      await w.find('.report__pick').trigger('click')
      await choose(w, 0)
      await fill(w, { site: '幸福路', desc: '垃圾堆放', name: '张三', phone: '13800000001' })
      return w
    },
    save: async (w) => {
      await tap(w, '.report__submit')
      await tap(w, '.van-dialog__confirm')
    },
    busy: (w) => w.find('.van-dialog__confirm'),
  },
  declaration: {
    path: 'api/application/personalDeclaration',
    open: async () => {
      useSessionStore().commit('amendType', 'household')
      useSessionStore().commit('amendAccount', resident)
      const w = world.open(UserRapply, { path: 'pages/userRapply/userRapply' }).wrapper
      // The declaration is on the third tab, so its field can be filled only after this tap and
      // the flush.
      await w.findAll('.centre__tab')[2].trigger('click')
      await flush()
      await fill(w, { matter: '家中来客暂住' })
      return w
    },
    save: async (w) => {
      await tap(w, '.declare__action')
      await tap(w, '.van-dialog__confirm')
    },
    busy: (w) => w.find('.declare__action'),
  },
  signUp: {
    path: 'api/activity/applicationActivity',
    open: async () => {
      const w = world.open(ActivityDetail, { path: 'pages/userActivity/detail', query: { id: '3', status: '1' } }).wrapper
      await answer(world.to('api/activity/detailActivity').at(-1), ok({ title: '义诊', content: '<p>x</p>', applicationStatus: 5 }))
      return w
    },
    save: async (w) => {
      // After a failed try the dialog may still be open, so the page's button is tapped only when
      // there is no dialog to confirm.
      if (!w.find('.dialog-buttons__confirm').exists()) await tap(w, '.detail__button')
      await tap(w, '.dialog-buttons__confirm')
    },
    busy: (w) => w.find('.dialog-buttons__confirm'),
  },
  decision: {
    path: 'api/application/audio',
    open: async () => {
      // Sets an account with the approval right before the page opens, since the test goes through
      // the button that starts the handling.
      useSessionStore().commit('amendAccount', { userType: 'COMMUNITY', mobileRole: { approvalBusiness: true } })
      const query = { id: '31', type: 'report', isPass: '0', approvalReport: 'true' }
      const w = world.open(WorkReport, { role: 'worker', path: 'pages/business/workReport', query }).wrapper
      await answer(world.to('api/application/detail').at(-1), ok({ type: '环境卫生', place: '幸福路', description: '垃圾堆放' }))
      return w
    },
    save: async (w) => {
      // As with the sign-up, a dialog left open by a failed try is used again; the remark is typed
      // anew each time.
      if (!w.find('.review-dialog__confirm').exists()) await button(w, '去处理').trigger('click')
      await w.find('.review-dialog textarea').setValue('已处理')
      await tap(w, '.review-dialog__confirm')
    },
    busy: (w) => w.find('.review-dialog__confirm'),
  },
}

describe('every form sends its save with the form’s key', () => {
  it.each(Object.keys(FORMS))(
    '%s: the same key on a try after no reply or a refusal, another for another opened form; busy while out',
    async (name) => {
      const form = FORMS[name]
      const saves = () => world.to(form.path)
      const w = await form.open()
      await form.save(w)
      // Some forms do more work before their request, such as storing photos, so the log is read
      // only after another flush.
      await flush()
      expect(saves()).toHaveLength(1)
      const first = keyOf(saves()[0])
      expect(first).toMatch(/^"[0-9a-f]{32}"$/)
      expect(form.busy(w).attributes('aria-busy')).toBe('true')
      await answer(saves()[0], noReply)
      // The button must be released after no reply, or the user could not try again.
      expect(form.busy(w).attributes('aria-busy')).toBe('false')

      await form.save(w)
      await flush()
      expect(saves()).toHaveLength(2)
      await answer(saves()[1], refused('请稍后再试'))
      await form.save(w)
      await flush()
      // Neither the lost reply nor the refusal has changed the key across the three tries.
      expect(saves().map(keyOf)).toEqual([first, first, first])

      // The first form's last try is still unanswered when the second form opens, so the two keys
      // exist side by side and must differ.
      const other = await form.open()
      await form.save(other)
      await flush()
      expect(saves()).toHaveLength(4)
      expect(keyOf(saves()[3])).not.toBe(first)
      // The button's caption stays as it is.
      expect(form.busy(other).text()).toBe(form.busy(w).text())
    },
  )
})

describe('member removal', () => {
  it('gives each member’s removal its own key, kept until it succeeds', async () => {
    const w = world.open(HouseDetail, { role: 'worker', path: 'pages/family/detail', query: { id: '5' } }).wrapper
    const member = (id: number) => ({ id, name: `人${id}`, sex: 0, phone: '', number: ID, isHomeowner: false })
    await answer(world.to('api/plot/detailHouses').at(-1), ok({ id: 5, houseNumber: '3-2', houseHoldList: [member(1), member(2)] }))
    // Works by position in the list; a removal that has not succeeded leaves the member there, so
    // the same position can be tried again.
    const remove = async (i: number) => {
      await w.findAll('[aria-label=删除]')[i].trigger('click')
      await tap(w, '.van-dialog__confirm')
    }
    const removals = () => world.to('api/plot/delHouseHold')
    await remove(0)
    await answer(removals()[0], noReply)
    await remove(0)
    // Member 1's second try is still out at this point, so the removal of member 2 must neither
    // wait for it nor borrow its key.
    await remove(1)
    expect(removals().map((s) => s.params.id)).toEqual(['1', '1', '2'])
    // In the order sent: member 1, member 1 again after no reply, then member 2.
    const [a, again, b] = removals().map(keyOf)
    expect(again).toBe(a)
    expect(b).not.toBe(a)
  })
})
