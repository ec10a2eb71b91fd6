import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import WorkBusiness from '../../src/pages/business/workBusiness.vue'
import WorkPersonage from '../../src/pages/business/workPersonage.vue'
import WorkReport from '../../src/pages/business/workReport.vue'
import WorkActivity from '../../src/pages/business/workActivity.vue'
import { isMale, parseFamily, showsButtons, type ReviewPage } from '../../src/pages/business/review'
import { useSessionStore } from '../../src/store/session'
import type { Account } from '../../src/types/wire'
import { reply, useWorld } from './world'

const allowed: Account = { type: 'worker', userType: 'GRID', mobileRole: { approvalBusiness: true } }
const admin: Account = { ...allowed, userType: 'ADMINISTRATOR' }
const noFlag: Account = { type: 'worker', userType: 'GRID', mobileRole: { approvalBusiness: false, inputInformation: true } }
const pages: ReviewPage[] = ['business', 'personage', 'report', 'activity']

describe('decision buttons', () => {
  type Row = [string, Partial<Parameters<typeof showsButtons>[0]>, Record<ReviewPage, boolean>]
  const all = (v: boolean) => ({ business: v, personage: v, report: v, activity: v })
  it.each<Row>([
    ['pending, worker allowed to decide', {}, all(true)],
    ['pending as the text "0"', { state: '0' }, all(true)],
    ['approved', { state: 1 }, all(false)],
    ['refused', { state: '2' }, all(false)],
    ['no state at all', { state: undefined }, all(false)],
    ['an empty state', { state: '' }, all(false)],
    ['a resident', { loginType: 'household' }, all(false)],
    ['no role chosen', { loginType: '' }, all(false)],
    ['worker without approvalBusiness', { account: noFlag }, all(false)],
    ['flag given as a text', { account: { ...allowed, mobileRole: { approvalBusiness: 'true' as never } } }, all(false)],
    ['no profile yet', { account: {} }, all(false)],
    ['administrator', { account: admin }, { business: true, personage: false, report: true, activity: false }],
    ['approvalReport "false"', { approvalReport: 'false' }, { business: true, personage: true, report: false, activity: true }],
    ['approvalReport "true"', { approvalReport: 'true' }, all(true)],
  ])('%s', (_name, over, expected) => {
    const shown = Object.fromEntries(
      pages.map((page) => [page, showsButtons({ page, state: 0, loginType: 'worker', account: allowed, approvalReport: '', ...over })]),
    )
    expect(shown).toEqual(expected)
  })
})

describe('family cards', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['not json', []],
    ['{"name":"李四"}', []],
    [
      '[null, 3, {"id": 1, "name": "李四", "sex": "男", "relationship": "儿子", "IDCard": "110101201001011234"}]',
      [{ id: '1', name: '李四', sex: '男', relationship: '儿子', IDCard: '110101201001011234' }],
    ],
  ])('family %j', (family, entries) => {
    expect(parseFamily(family)).toEqual(entries)
  })

  it.each([
    ['男', true],
    [0, true],
    ['0', true],
    ['女', false],
    [1, false],
    ['1', false],
    ['', false],
    [undefined, false],
  ])('sex %j is male: %s', (sex, male) => {
    expect(isMale(sex)).toBe(male)
  })
})

describe('review pages', () => {
  const world = useWorld({ topPath: 'pages/business/index' })
  const sent = world.sent
  const events = () => world.feedback.filter((e) => e.kind === 'toast' || e.kind === 'alert')

  function open(page: Component, query: Record<string, string>) {
    useSessionStore().commit('amendAccount', allowed)
    return world.open(page, { role: 'worker', query, path: 'pages/business/x' }).wrapper
  }
  const last = () => sent[sent.length - 1]
  const queryOf = (i: number) => {
    const u = new URL(sent[i].req.url)
    return { path: u.pathname.replace(/^.*\/api\//, 'api/'), ...Object.fromEntries(u.searchParams) }
  }
  const answer = (body: Record<string, unknown>) => {
    last().answer(reply(body))
    return world.tick()
  }
  const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
  const dialogOpen = (w: VueWrapper) => w.findComponent({ name: 'van-dialog' }).props('show') as boolean
  const remark = (w: VueWrapper) => w.find('.review-dialog textarea')

  it('report: an empty remark is refused; after a decision the page offers no second one, whatever isSave says', async () => {
    const w = open(WorkReport, { id: '31', type: 'report', isPass: '0', approvalReport: 'true' })
    expect(queryOf(0)).toEqual({ path: 'api/application/detail', id: '31', type: 'report' })
    await answer({
      code: 200,
      message: '',
      data: { type: '环境卫生', place: '幸福路', description: '垃圾堆放', personName: '', personPhone: '' },
    })
    expect(w.text()).toContain('举报地点：幸福路')
    expect(w.text()).not.toContain('举报人信息')

    await button(w, '去处理')!.trigger('click')
    expect(dialogOpen(w)).toBe(true)
    await button(w, '确认')!.trigger('click')
    expect(events()).toEqual([{ kind: 'toast', text: '请填写审批意见', icon: 'none', duration: 2000 }])
    expect(sent).toHaveLength(1)

    // The remark takes at most 2000 characters.
    await remark(w).setValue('字'.repeat(2001))
    expect((remark(w).element as HTMLTextAreaElement).value).toHaveLength(2000)
    await remark(w).setValue('已清理')
    await button(w, '确认')!.trigger('click')
    expect(queryOf(1)).toEqual({ path: 'api/application/audio', id: '31', type: 'report', isPass: '1', opinion: '已清理' })
    // Even an answer that the case is still open leaves no button: it has just been decided here.
    await answer({ code: 200, message: '', data: { isSave: 0 } })
    expect(queryOf(2).path).toBe('api/application/detail')
    await answer({ code: 200, message: '', data: { type: '环境卫生', place: '幸福路', description: '垃圾堆放' } })
    expect(events().at(-1)).toEqual({ kind: 'toast', text: '已处理', icon: 'success', duration: 2000 })
    expect(dialogOpen(w)).toBe(false)
    expect(button(w, '去处理')).toBeUndefined()
  })

  it.each([
    ['no photoList', undefined, false, 0],
    // An empty section would look like photos that failed to load.
    ['an empty photoList', [], false, 0],
    ['a photoList of empty addresses', [''], false, 0],
    ['two photos', ['/uploads/a.jpg', '/uploads/b.jpg'], true, 2],
  ])('report with %s %j: photo section shown %s, %i photos', async (_n, photoList, section, count) => {
    const w = open(WorkReport, { id: '32', type: 'report', isPass: '1', approvalReport: 'true' })
    await answer({ code: 200, message: '', data: { type: '环境卫生', place: '幸福路', description: '垃圾堆放', photoList } })
    expect(w.text().includes('举报照片')).toBe(section)
    expect(w.findAll('img.photos__item')).toHaveLength(count)
  })

  it.each([
    ['allowance', WorkBusiness, { id: '41', type: 'dibao', isPass: '0' }, { isPass: 0, applicant: '张三' }, 'dibao'],
    ['declaration', WorkPersonage, { id: '42', type: 'personal', isPass: '0' }, { isPass: 0, applicant: '张三' }, 'personal'],
    ['activity sign-up', WorkActivity, { id: '43', type: 'activity', isPass: '0' }, { status: 0, applicationName: '张三' }, 'activity'],
  ])('%s: a failed decision keeps dialog and remark and raises the alert with data.message', async (_n, page, query, detail, type) => {
    const w = open(page, query)
    await answer({ code: 200, message: '', data: detail })
    await button(w, '拒绝')!.trigger('click')
    await remark(w).setValue('材料不全')
    expect(w.find('.review-dialog__confirm').text()).toBe('拒绝')
    await w.find('.review-dialog__confirm').trigger('click')
    expect(queryOf(1)).toEqual({ path: 'api/application/audio', id: query.id, type, isPass: '2', opinion: '材料不全' })
    await answer({ code: 400, message: '审批失败', data: { message: '该业务已被处理' } })
    expect(events()).toEqual([
      { kind: 'alert', text: '该业务已被处理', duration: 3000 },
      { kind: 'toast', text: '审批失败', icon: 'none', duration: 2000 },
    ])
    expect(dialogOpen(w)).toBe(true)
    expect((remark(w).element as HTMLTextAreaElement).value).toBe('材料不全')
    expect(sent).toHaveLength(2)
  })

  it('allowance: a decision reloads the detail, whose state hides the buttons; the family cards show their figures', async () => {
    const family = JSON.stringify([
      { id: 1, name: '李四', sex: 0, relationship: '儿子', IDCard: '1101' },
      { id: 2, name: '王五', sex: '女', relationship: '配偶', IDCard: '1102' },
    ])
    const w = open(WorkBusiness, { id: '41', type: 'hard', isPass: '0' })
    await answer({ code: 200, message: '', data: { isPass: 0, applicant: '张三', family } })
    expect(w.text()).toContain('困难申请')
    expect(w.findAll('.member__sex').map((i) => i.attributes('src'))).toEqual([
      '/static/image/common/male.png',
      '/static/image/common/female.png',
    ])
    await button(w, '通过')!.trigger('click')
    await w.find('.review-dialog__confirm').trigger('click')
    expect(queryOf(1)).toMatchObject({ type: 'hard', isPass: '1', opinion: '' })
    await answer({ code: 200, message: '', data: null })
    expect(dialogOpen(w)).toBe(false)
    expect(button(w, '拒绝')).toBeUndefined()
    // The community's step is decided, the case waits for the office's: still pending, yet no
    // buttons here, and the step just decided shows with its answer. No success message.
    await answer({
      code: 200,
      message: '',
      data: { isPass: 0, applicant: '张三', family, communityApproval: 1, communityOpinion: '属实', streetApproval: 0, streetOpinion: '' },
    })
    expect(w.find('.rv-buttons').exists()).toBe(false)
    expect(w.find('.rv-tag').text()).toBe('审批中')
    expect(w.text()).toContain('社区审核：通过（属实）')
    expect(w.text()).toContain('街道审核：待审核')
    expect(events()).toEqual([])
  })

  it.each([
    [
      'declaration refused at the community step',
      WorkPersonage,
      { isPass: 2, communityApproval: 2, communityOpinion: '不属实', streetApproval: 0 },
      ['社区审核：拒绝（不属实）'],
    ],
    [
      'allowance refused at the community step',
      WorkBusiness,
      { isPass: '2', communityApproval: 2, communityOpinion: '', streetApproval: null },
      ['社区审核：拒绝'],
    ],
    [
      'declaration approved at both steps',
      WorkPersonage,
      { isPass: 1, communityApproval: 1, streetApproval: 1, streetOpinion: '同意' },
      ['社区审核：通过', '街道审核：通过（同意）'],
    ],
  ])('%s: a closed case shows the steps taken and none still waiting', async (_n, page, detail, lines) => {
    const w = open(page, { id: '42', type: page === WorkPersonage ? 'personal' : 'dibao', isPass: '0' })
    await answer({ code: 200, message: '', data: { applicant: '张三', ...detail } })
    expect(w.text()).not.toContain('待审核')
    for (const line of lines) expect(w.text()).toContain(line)
    expect(w.text().includes('街道审核')).toBe(lines.length === 2)
  })

  it('allowance: a refused decision keeps the buttons for another try', async () => {
    const w = open(WorkBusiness, { id: '42', type: 'dibao', isPass: '0' })
    await answer({ code: 200, message: '', data: { isPass: 0, applicant: '张三' } })
    await button(w, '拒绝')!.trigger('click')
    await w.find('.review-dialog__confirm').trigger('click')
    await answer({ code: 409, message: '社区已审核该申请，等待街道审核', data: { message: '社区已审核该申请，等待街道审核' } })
    expect(dialogOpen(w)).toBe(true)
    expect(button(w, '拒绝')).toBeDefined()
  })

  it.each([
    [
      'a worker who may decide',
      {
        photoList: ['/uploads/p1.jpg', '/uploads/p2.jpg'],
        helpType: '特困',
        reasonType: '突发事件',
        openBank: '工商银行',
        bankCard: '6222021202001234567',
      },
      2,
    ],
    ['a record without proofs', {}, 0],
    ['proofs of the wrong types', { photoList: 5, helpType: 3, bankCard: { n: 1 } }, 0],
  ])('hardship review for %s: proof tiles, aid lines and the masked card', async (_name, proofs, tiles) => {
    const w = open(WorkBusiness, { id: '43', type: 'hard', isPass: '0' })
    await answer({ code: 200, message: '', data: { isPass: 0, applicant: '张三', ...proofs } })
    expect(w.findAll('img.photos__item')).toHaveLength(tiles)
    const card = w.find('.bank-card')
    if (!('bankCard' in proofs) || typeof proofs.bankCard !== 'string') {
      expect(card.exists()).toBe(false)
      return
    }
    expect(w.text()).toContain('救助对象：特困')
    expect(w.text()).toContain('救助事由：突发事件')
    expect(w.text()).toContain('开户银行：工商银行')
    expect(card.find('.bank-card__number').text()).toBe('***************4567')
    await card.trigger('click')
    expect(card.find('.bank-card__number').text()).toBe('6222021202001234567')
    await card.trigger('click')
    expect(card.find('.bank-card__number').text()).toBe('***************4567')
  })
})
