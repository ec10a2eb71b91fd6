import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import UserRapply from '@/pages/userRapply/userRapply.vue'
import {
  allowanceBody,
  familyBody,
  hardshipBody,
  hardshipFailures,
  mayApply,
  progressTarget,
  relationshipWord,
  withoutMember,
} from '@/common/allowanceRules'
import { useSessionStore, type FamilyMember } from '@/store/session'
import type { Account } from '@/types/wire'
import { reply, useWorld, type Opened, type Sent } from './world'
import { choose } from './pick'

vi.mock('@/platform/album', () => import('./fakeAlbum'))

const brother: FamilyMember = { name: '张二', sex: 0, IDCard: '110101199001011234', relationship: 3 }
const sister: FamilyMember = { name: '张妹', sex: '1', IDCard: '110101199501015678', relationship: 4 }
const VALID = { bank: '6222021234567890', openBank: '工商银行', desc: '家中困难' }

describe('relationship words', () => {
  it.each([
    [0, '夫妻'],
    [1, '父子'],
    [2, '母子'],
    [3, '兄弟'],
    ['3', '兄弟'],
    [4, '姐妹'],
    [5, '其他'],
    [9, '其他'],
    [-1, '其他'],
    [null, '其他'],
    [undefined, '其他'],
    ['兄弟', '其他'],
  ])('code %j is %s', (code, word) => {
    expect(relationshipWord(code)).toBe(word)
  })
})

describe('hardship checks, in order; the last message stays on screen', () => {
  it.each([
    [{}, []],
    [{ bank: '6222021234567890123' }, []],
    [{ bank: '62220212345678901' }, ['请填写正确的银行卡号']],
    [{ bank: '0222021234567890' }, ['请填写正确的银行卡号']],
    [{ bank: '622202123456789012' }, ['请填写正确的银行卡号']],
    [{ bank: '6222 0212 3456 7890' }, ['请填写正确的银行卡号']],
    [{ openBank: '', desc: '' }, ['请填写开户行名称', '请填写申请理由']],
    [{ bank: '', openBank: '', desc: '' }, ['请填写正确的银行卡号', '请填写开户行名称', '请填写申请理由']],
    // Blanks are not empty.
    [{ openBank: ' ', desc: ' ' }, []],
  ])('%j → %j', (change, messages) => {
    expect(hardshipFailures({ ...VALID, ...change })).toEqual(messages)
  })
})

describe('application bodies', () => {
  it('a subsistence application with nothing typed sends empty texts and an empty family', () => {
    expect(allowanceBody({ site: '', desc: '' }, [], '')).toEqual({ description: '', family: [], photos: '', applicantAddress: '' })
  })

  it('a hardship body carries every key; the family goes with words while the given list keeps its codes', () => {
    const store = [brother, sister]
    const body = hardshipBody({ ...VALID, site: '幸福路1号', helpIndex: 2, reasonIndex: 1 }, store, '/u/a.png,/u/b.png')
    expect(Object.entries(body)).toEqual([
      ['bankCard', VALID.bank],
      ['description', VALID.desc],
      [
        'family',
        [
          { ...brother, relationship: '兄弟' },
          { ...sister, relationship: '姐妹' },
        ],
      ],
      ['photos', '/u/a.png,/u/b.png'],
      ['helpType', 'disability'],
      ['reasonType', 'education'],
      ['openBank', VALID.openBank],
      ['applicantAddress', '幸福路1号'],
    ])
    expect(store.map((m) => m.relationship)).toEqual([3, 4])
    expect(hardshipBody({ ...VALID, site: '', helpIndex: 0, reasonIndex: 0 }, [], '')).toMatchObject({
      helpType: 'hard',
      reasonType: 'emergencies',
    })
  })

  it('a member with missing fields is sent with empty texts and "其他"', () => {
    expect(familyBody([{} as FamilyMember])).toEqual([{ name: '', sex: '', IDCard: '', relationship: '其他' }])
  })
})

describe('family list delete', () => {
  it('removes every member with the tapped ID-card number and nothing else', () => {
    const twin = { ...brother, name: '张二二', relationship: 0 }
    expect(withoutMember([brother, sister, twin], brother)).toEqual([sister])
    expect(withoutMember([sister], brother)).toEqual([sister])
  })
})

describe('status field', () => {
  it.each([
    ['true', true],
    [true, false],
    ['false', false],
    [undefined, false],
    ['', false],
  ])('%j lets a new application be made: %s', (status, may) => {
    expect(mayApply({ dibaoApplicationStatus: status } as unknown as Account, 'dibao')).toBe(may)
    expect(mayApply({ difficultApplicationStatus: status } as unknown as Account, 'hard')).toBe(may)
    expect(mayApply({ dibaoApplicationStatus: 'true' }, 'hard')).toBe(false)
  })

  it('the progress button opens the application under way, type first', () => {
    expect(progressTarget({ dibaoApplicationId: 12 }, 'dibao')).toBe('/pages/business/userDetails?type=dibao&id=12')
    expect(progressTarget({ difficultApplicationId: 'h7' }, 'hard')).toBe('/pages/business/userDetails?type=hard&id=h7')
    expect(progressTarget({}, 'hard')).toBe('/pages/business/userDetails?type=hard&id=')
  })
})

// The application centre with its real forms, the real uploader, a fake service and a fake host.
const world = useWorld({ topPath: 'pages/userRapply/userRapply' })
const sent = world.sent
const uploads = world.uploads
const navCalls = world.nav
const toasts = () => world.toasts.map((t) => t.text)
let page: Opened

const resident: Account = {
  type: 'household',
  userName: '张三',
  userSex: 0,
  userNumber: '110101198001010011',
  userPhone: '13800000001',
  userAddress: '幸福路1号',
  dibaoApplicationStatus: 'true',
  dibaoApplicationId: null,
  difficultApplicationStatus: 'true',
  difficultApplicationId: null,
}

const flush = () => world.tick()
const pathOf = (p: Sent) => new URL(p.req.url).pathname.replace(/^\//, '')
const posts = () => sent.filter((p) => p.req.method === 'POST')
const gets = () => sent.filter((p) => p.req.method === 'GET')

async function open(members: FamilyMember[] = [], account: Account = resident) {
  const session = useSessionStore()
  session.commit('amendType', 'household')
  session.commit('amendAccount', account)
  session.commit('amendMember', members)
  page = world.open(UserRapply, { path: 'pages/userRapply/userRapply' })
  await flush()
  return page.wrapper
}
const show = async () => {
  page.show()
  await flush()
}

const formKind = (w: VueWrapper) => w.find('[data-form]').attributes('data-form')
const tab = (w: VueWrapper, caption: string) => w.findAll('.centre__tab').find((t) => t.text() === caption)!
const memberNames = (w: VueWrapper) => w.findAll('.members__name').map((n) => n.text())
const dialog = (w: VueWrapper) => w.findComponent({ name: 'van-dialog' })
const value = (w: VueWrapper, name: string) => (w.find(`[name=${name}]`).element as HTMLInputElement).value
async function tap(w: VueWrapper, selector: string) {
  await w.find(selector).trigger('click')
  await flush()
}
async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) await w.find(`[name=${name}]`).setValue(v)
}
async function submitAndConfirm(w: VueWrapper) {
  await tap(w, '.apply__action')
  expect(dialog(w).props('show')).toBe(true)
  await tap(w, '.van-dialog__confirm')
}
async function answerProfile(i: number, account: Account) {
  expect(pathOf(gets()[i])).toBe('api/user/getUserInfo')
  gets()[i].answer(reply({ code: 200, message: '', data: account }))
  await flush()
}

describe('application centre tabs', () => {
  it('opens on the subsistence form; a tap on the selected tab keeps typed values and empties the family; a new tab renews the form', async () => {
    const w = await open([brother])
    expect(formKind(w)).toBe('dibao')
    expect(gets().map((g) => [pathOf(g), new URL(g.req.url).searchParams.get('userType')])).toEqual([['api/user/getUserInfo', 'household']])
    expect(memberNames(w)).toEqual(['张二'])

    await tab(w, '困难申请').trigger('click')
    await flush()
    expect(formKind(w)).toBe('hard')
    expect(gets()).toHaveLength(2)
    expect(useSessionStore().state.familyMember).toEqual([])

    // A member registered meanwhile shows once the centre is shown again.
    useSessionStore().commit('amendMember', [sister])
    await show()
    expect(memberNames(w)).toEqual(['张妹'])
    await fill(w, { bank: VALID.bank })

    await tab(w, '困难申请').trigger('click')
    await flush()
    expect(value(w, 'bank')).toBe(VALID.bank)
    expect(memberNames(w)).toEqual([])
    expect(gets()).toHaveLength(2)

    await tab(w, '低保申请').trigger('click')
    await tab(w, '困难申请').trigger('click')
    await flush()
    expect(value(w, 'bank')).toBe('')
    await tab(w, '个人申报').trigger('click')
    await flush()
    expect(formKind(w)).toBe('personal')
    expect(gets()).toHaveLength(4)
  })

  it('placeholders keep the profile held at opening; the button follows the refreshed status', async () => {
    const w = await open()
    expect(w.findAll('.apply__row input').map((i) => i.attributes('placeholder'))).toEqual([
      '张三',
      '110101198001010011',
      '13800000001',
      '幸福路1号',
    ])
    expect(w.find('.apply__action').text()).toBe('提交申请')

    await answerProfile(0, { ...resident, userName: '李四', dibaoApplicationStatus: true as unknown as string, dibaoApplicationId: 31 })
    expect(w.find('input[disabled]').attributes('placeholder')).toBe('张三')
    expect(w.find('.apply__action').text()).toBe('已提交申请,点击查看进度')
    await tap(w, '.apply__action')
    expect(navCalls).toEqual(['push /pages/business/userDetails?type=dibao&id=31'])
    expect(dialog(w).props('show')).toBe(false)
  })

  it('a refused refresh shows its message and keeps the profile held', async () => {
    const w = await open()
    gets()[0].answer(reply({ code: 500, message: '获取失败', data: null }))
    await flush()
    expect(toasts()).toEqual(['获取失败'])
    expect(w.find('.apply__action').text()).toBe('提交申请')
  })
})

describe('allowance forms: members, checks and sending', () => {
  it('one delete removes both members that share an ID-card number, in the store too', async () => {
    const w = await open([brother, sister, { ...brother, name: '张二重' }])
    expect(memberNames(w)).toEqual(['张二', '张妹', '张二重'])
    expect(w.findAll('.members__relation').map((r) => r.text())).toEqual(['兄弟', '姐妹', '兄弟'])
    expect(w.findAll('.members__id')[0].text()).toBe(`身份证${brother.IDCard}`)
    await tap(w, '.members__del')
    expect(memberNames(w)).toEqual(['张妹'])
    expect(useSessionStore().state.familyMember).toEqual([sister])
  })

  it('failing hardship checks toast in order, close the dialog and neither upload nor send', async () => {
    const w = await open()
    await tab(w, '困难申请').trigger('click')
    await flush()
    await tap(w, '[data-role=add]')
    await fill(w, { bank: '62220212345678901' })
    await submitAndConfirm(w)
    expect(toasts()).toEqual(['请填写正确的银行卡号', '请填写开户行名称', '请填写申请理由'])
    expect(dialog(w).props('show')).toBe(false)
    expect(uploads).toEqual([])
    expect(posts()).toEqual([])
  })

  it('uploads first, sends the relationship as its word while the store keeps the code, and keeps everything after a refusal', async () => {
    const w = await open()
    await tab(w, '困难申请').trigger('click')
    useSessionStore().commit('amendMember', [brother])
    await show()
    await tap(w, '[data-role=add]')
    await fill(w, { ...VALID, site: '新家' })
    await w.find('[data-picker=reason]').trigger('click')
    await choose(w, 2)
    expect(w.find('[data-picker=reason]').text()).toContain('重大疾病')

    await submitAndConfirm(w)
    // The dialog waits for the photos.
    expect(dialog(w).props('show')).toBe(true)
    expect(posts()).toEqual([])
    expect(uploads).toHaveLength(1)
    uploads[0].answer({ kind: 'done', body: JSON.stringify({ status: 'ok', data: '/uploads/a.png', message: '' }) })
    await flush()

    expect(posts().map(pathOf)).toEqual(['api/application/difApplication'])
    expect(JSON.parse(posts()[0].req.body!)).toEqual({
      bankCard: VALID.bank,
      description: VALID.desc,
      family: [{ ...brother, relationship: '兄弟' }],
      photos: '/uploads/a.png',
      helpType: 'hard',
      reasonType: 'disease',
      openBank: VALID.openBank,
      applicantAddress: '新家',
    })
    expect(dialog(w).props('show')).toBe(false)
    expect(useSessionStore().state.familyMember).toEqual([brother])

    posts()[0].answer(reply({ code: 500, message: '申请失败', data: null }))
    await flush()
    expect(toasts()).toEqual(['申请失败'])
    expect(navCalls).toEqual([])
    expect([value(w, 'bank'), value(w, 'site'), memberNames(w)]).toEqual([VALID.bank, '新家', ['张二']])

    // Again: the stored photo is not sent twice and the member still goes as "兄弟".
    await submitAndConfirm(w)
    expect(uploads).toHaveLength(1)
    expect((JSON.parse(posts()[1].req.body!) as { family: { relationship: string }[] }).family[0].relationship).toBe('兄弟')
    expect(w.find('.members__relation').text()).toBe('兄弟')
    posts()[1].answer(reply({ code: '200', message: '', data: 88 }))
    await flush()
    expect(navCalls).toEqual(['replace /pages/userRapply/userAffirmRapply?id=88&type=hard'])
  })

  it('the subsistence form checks nothing and sends an untouched form with empty texts, once', async () => {
    const w = await open()
    await tap(w, '.apply__action')
    await tap(w, '.van-overlay')
    expect(dialog(w).props('show')).toBe(false)
    await submitAndConfirm(w)
    // Confirming again while the application is on its way sends nothing more.
    await submitAndConfirm(w)
    expect(dialog(w).props('show')).toBe(false)
    expect(toasts()).toEqual([])
    expect(posts().map(pathOf)).toEqual(['api/application/allowance'])
    expect(JSON.parse(posts()[0].req.body!)).toEqual({ description: '', family: [], photos: '', applicantAddress: '' })
    posts()[0].answer(reply({ code: 200, message: '', data: 'd1' }))
    await flush()
    expect(navCalls).toEqual(['replace /pages/userRapply/userAffirmRapply?id=d1&type=dibao'])
  })
})
