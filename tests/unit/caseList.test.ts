import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import CaseListPage from '@/pages/business/index.vue'
import { caseCard } from '@/pages/business/caseList'
import { useSessionStore } from '@/store/session'
import { reply, useWorld } from './world'

const GREEN = '#14c821'
const RED = '#c82314'
const GREY = '#999'

describe('case cards', () => {
  it.each([
    ['report', '举报', ['业务单号：', '举报人：', '举报时间：', '举报类别：']],
    ['personal', '个人申报', ['申报单号：', '申报人：', '申报时间：', '申报类别：']],
    ['activity', '活动', ['申请单号：', '申请人：', '申请时间：', '活动类别：']],
    ['dibao', '业务申请', ['申请单号：', '申请人：', '申请时间：', '申请类别：']],
    ['hard', '业务申请', ['申请单号：', '申请人：', '申请时间：', '申请类别：']],
  ])('%s: kind line and labels', (type, title, labels) => {
    const card = caseCard({
      id: 17,
      type,
      isPass: 0,
      applicantName: '张三',
      applicationTime: '2024-05-01 09:30',
      applicationType: '环境卫生',
    })
    expect(card.title).toBe(title)
    expect(card.lines).toEqual([
      { label: labels[0], value: '17' },
      { label: labels[1], value: '张三' },
      { label: labels[2], value: '2024-05-01 09:30' },
      { label: labels[3], value: '环境卫生' },
    ])
  })

  // Columns: isPass 0, 1, 2, "1", "0", 3, "" and missing.
  const states: unknown[] = [0, 1, 2, '1', '0', 3, '', undefined]
  const reportTags = [
    ['处理中', GREY],
    ['已处理', GREEN],
    ['处理中', null],
    ['已处理', GREEN],
    ['处理中', GREY],
    ['处理中', null],
    ['处理中', null],
    ['处理中', null],
  ]
  // Every kind that is approved or refused reads the same words.
  const approvalTags = [
    ['审批中', GREY],
    ['批准', GREEN],
    ['拒绝', RED],
    ['批准', GREEN],
    ['审批中', GREY],
    ['审批中', null],
    ['审批中', null],
    ['审批中', null],
  ]
  it.each([
    ['report', reportTags],
    ['personal', approvalTags],
    ['activity', approvalTags],
    ['dibao', approvalTags],
  ])('%s: status tag for each isPass', (type, tags) => {
    expect(states.map((isPass): unknown[] => Object.values(caseCard({ type, isPass: isPass as number }).tag))).toEqual(tags)
  })

  it('fields of the wrong type show nothing rather than breaking the card', () => {
    const card = caseCard({ id: null, applicantName: { a: 1 }, applicationTime: undefined } as never)
    expect(card.lines.map((l) => l.value)).toEqual(['', '', '', ''])
  })
})

describe('case list page', () => {
  const world = useWorld({ topPath: 'pages/business/index' })
  const sent = world.sent
  const pushed = () => world.nav.map((n) => n.replace(/^push /, ''))
  const toasts = () => world.toasts.map((t) => t.text)
  const flush = () => world.tick()

  function open(role: string, businessType: number) {
    const session = useSessionStore()
    session.commit('amendType', role)
    session.commit('amendBusinessType', businessType)
    const { wrapper: w, hooks } = world.open(CaseListPage, { path: 'pages/business/index' })
    return { w, hooks }
  }
  const query = (i = sent.length - 1) => Object.fromEntries(new URL(sent[i].req.url).searchParams)
  const selectedTab = (w: VueWrapper) => w.find('.tabs__tab--on').text()
  const answer = (body: Record<string, unknown>, i = sent.length - 1) => {
    sent[i].answer(reply(body))
    return flush()
  }

  it.each([
    [1, '未受理', '0'],
    [2, '已受理', '1'],
    [3, '全部业务', ''],
    [0, '未受理', '0'],
    [7, '未受理', '0'],
  ])('businessType %i opens on "%s" and sends isSave "%s"', async (businessType, tab, isSave) => {
    const { w } = open('household', businessType)
    await flush()
    expect(selectedTab(w)).toBe(tab)
    expect(sent).toHaveLength(1)
    expect(sent[0].req.url).toContain('api/application/list?')
    // "全部业务" sends the key with an empty value: present, not left out.
    expect(query()).toEqual({ isSave, page: '1', limit: '5' })
  })

  it('a tab tap stores the tab and reloads from page 1; every show restarts on the stored tab', async () => {
    const { w, hooks } = open('worker', 1)
    await answer({ code: 200, message: '', data: [], count: 0 })
    await w
      .findAll('.tabs__tab')
      .find((t) => t.text() === '全部业务')!
      .trigger('click')
    expect(useSessionStore().state.businessType).toBe(3)
    expect(query()).toEqual({ isSave: '', page: '1', limit: '5' })
    await answer({ code: 200, message: '', data: [{ id: 1, type: 'report', isPass: 0 }], count: 1 })
    hooks.show.forEach((fn) => fn())
    await flush()
    expect(selectedTab(w)).toBe('全部业务')
    expect(sent).toHaveLength(3)
    expect(query()).toEqual({ isSave: '', page: '1', limit: '5' })
  })

  it('a refused list shows the message and keeps the cards', async () => {
    const { w, hooks } = open('household', 2)
    await answer({ code: 200, message: '', data: [{ id: 5, type: 'hard', isPass: 1 }], count: 1 })
    hooks.show.forEach((fn) => fn())
    await answer({ code: 500, message: '查询失败', data: null })
    expect(toasts()).toEqual(['查询失败'])
    expect(w.findAll('.case')).toHaveLength(1)
  })

  const rows = [
    { id: 11, type: 'report', isPass: 0, approvalReport: false },
    { id: 12, type: 'activity', isPass: '0' },
    { id: 13, type: 'personal', isPass: 2 },
    { id: 14, type: 'dibao', isPass: 1 },
  ]

  it('a resident opens the progress page with a tap on any line of a card', async () => {
    const { w } = open('household', 3)
    await answer({ code: 200, message: '', data: rows, count: 4 })
    expect(w.text()).not.toContain('查看详情')
    for (const card of w.findAll('.case')) await card.findAll('.case__line')[2].trigger('click')
    expect(pushed()).toEqual([
      '/pages/business/userDetails?id=11&type=report',
      '/pages/business/userDetailsActivity?id=12&type=activity',
      '/pages/business/userDetails?id=13&type=personal',
      '/pages/business/userDetails?id=14&type=dibao',
    ])
  })

  it('a worker opens the review page of each kind with "查看详情"; a tap elsewhere on the card does nothing', async () => {
    const { w } = open('worker', 3)
    await answer({ code: 200, message: '', data: rows, count: 4 })
    for (const card of w.findAll('.case')) await card.trigger('click')
    expect(pushed()).toEqual([])
    for (const button of w.findAll('.case__detail')) await button.trigger('click')
    expect(pushed()).toEqual([
      '/pages/business/workReport?id=11&type=report&isPass=0&approvalReport=false',
      '/pages/business/workActivity?id=12&type=activity&isPass=0',
      '/pages/business/workPersonage?id=13&type=personal&isPass=2',
      '/pages/business/workBusiness?id=14&type=dibao&isPass=1',
    ])
  })
})
