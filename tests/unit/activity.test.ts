import { describe, expect, it } from 'vitest'
import './domShim'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import ActivityList from '@/pages/userActivity/userActivity.vue'
import ActivityDetail from '@/pages/userActivity/detail.vue'
import Approval from '@/pages/userActivity/approval.vue'
import { activityCard, signUpArea, statusWord } from '@/pages/userActivity/activityStatus'
import { config } from '@/config/config'
import type { Query } from '@/platform/target'
import { emitFrom, reply, useWorld, type Sent } from './world'

const world = useWorld({ topPath: 'pages/userActivity/detail' })
const sent = world.sent
const navCalls = world.nav
const toasts = () => world.toasts.map((t) => t.text)

async function answer(s: Sent, body: Record<string, unknown>) {
  s.answer(reply(body))
  await world.tick()
}

function open(component: Component, path: string, query: Query) {
  const page = world.open(component, { path, query, hidden: true })
  const show = async () => {
    page.show()
    await world.tick()
  }
  return { w: page.wrapper, show, reachBottom: page.reachBottom, unmount: page.unmount }
}

const path = (s: Sent) => s.req.url.slice(config.baseUrl.length)
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)

describe('activity state', () => {
  it.each([
    [1, '报名中'],
    ['1', '报名中'],
    [2, '已开始'],
    [' 2', '已开始'],
    [0, '已结束'],
    [3, '已结束'],
    [null, '已结束'],
    [undefined, '已结束'],
    [true, '已结束'],
  ])('status %j reads %s', (status, word) => {
    expect(statusWord(status).text).toBe(word)
  })

  // Sign-up is offered only while the activity is open; the resident's state picks what shows.
  it.each([
    [1, 5, { kind: 'button', text: '报名申请' }],
    ['1', '5', { kind: 'button', text: '报名申请' }],
    [1, 0, { kind: 'label', text: '审批中', color: '#999' }],
    [1, '0', { kind: 'label', text: '审批中', color: '#999' }],
    [1, 1, { kind: 'label', text: '报名成功', color: '#14c821' }],
    [1, 2, { kind: 'label', text: '报名失败', color: '#c82314' }],
    [1, 3, { kind: 'empty' }],
    [1, null, { kind: 'empty' }],
    [1, undefined, { kind: 'empty' }],
    [1, '', { kind: 'empty' }],
    [2, 5, { kind: 'none' }],
    [2, 1, { kind: 'none' }],
    [3, 5, { kind: 'none' }],
    ['', 5, { kind: 'none' }],
    [undefined, 0, { kind: 'none' }],
  ])('status %j, applicationStatus %j', (status, applicationStatus, area) => {
    expect(signUpArea(status, applicationStatus)).toEqual(area)
  })

  it('a card shows every field and survives a row with missing or odd fields', () => {
    const full = activityCard({
      id: 'a&b',
      picture: '/p.png',
      title: '义诊',
      rangeName: '东湖社区',
      startTime: '2024-05-01 09:00',
      status: 1,
    })
    expect(full).toEqual({
      picture: '/p.png',
      title: '义诊',
      organiser: '承办方：东湖社区',
      start: '开始时间：2024-05-01 09:00',
      status: { text: '报名中', color: '#c82314' },
      url: '/pages/userActivity/detail?id=a%26b&status=1',
    })
    for (const odd of [null, 'x', { title: { zh: '?' }, rangeName: null, status: undefined }]) {
      const card = activityCard(odd)
      expect(JSON.stringify(card)).not.toMatch(/undefined|null|object/)
      expect([card.organiser, card.start, card.status.text, card.url]).toEqual([
        '承办方：',
        '开始时间：',
        '已结束',
        '/pages/userActivity/detail?id=&status=',
      ])
    }
  })
})

describe('activity list page', () => {
  const row = (id: number, status: number) => ({
    id,
    picture: `/pic/${id}.png`,
    title: `活动${id}`,
    rangeName: '社区',
    startTime: 't',
    status,
  })

  it('loads page 1 once, shows the cards in reply order and opens a card with its id and status', async () => {
    const { w, show } = open(ActivityList, 'pages/userActivity/userActivity', {})
    await show()
    expect(sent.map(path)).toEqual(['api/activity/listActivity?page=1&limit=5'])
    await answer(sent[0], { code: 200, message: '', data: [row(7, 1), row(3, 2)], count: 2 })
    expect(w.findAll('.activity__title').map((t) => t.text())).toEqual(['活动7', '活动3'])
    expect(w.findAll('.activity__status').map((t) => t.text())).toEqual(['报名中', '已开始'])
    expect(w.find('.activity__picture').attributes('src')).toBe('/pic/7.png')

    await w.findAll('.activity')[1].trigger('click')
    expect(navCalls).toEqual(['push /pages/userActivity/detail?id=3&status=2'])
    // Coming back from the detail does not reload.
    await show()
    expect(sent).toHaveLength(1)
  })

  it('a refused page shows its message and keeps the cards; the next bottom-reach asks again', async () => {
    const { w, reachBottom } = open(ActivityList, 'pages/userActivity/userActivity', {})
    await answer(sent[0], { code: 200, message: '', data: [1, 2, 3, 4, 5].map((i) => row(i, 1)), count: 6 })
    reachBottom()
    expect(path(sent[1])).toBe('api/activity/listActivity?page=2&limit=5')
    await answer(sent[1], { code: 500, message: '活动查询失败' })
    expect(toasts()).toEqual(['活动查询失败'])
    expect(w.findAll('.activity')).toHaveLength(5)
    reachBottom()
    expect(sent.map(path).slice(2)).toEqual(['api/activity/listActivity?page=2&limit=5'])
  })
})

describe('activity detail page', () => {
  const detail = (applicationStatus: unknown, extra: Record<string, unknown> = {}) => ({
    code: 200,
    message: '',
    data: {
      title: '社区义诊',
      createTime: '2024-04-20',
      content: '<p>地点：活动室</p><img src="/a.png" onerror="alert(1)"><script>alert(2)</script>',
      applicationStatus,
      ...extra,
    },
  })

  it('shows the activity with its text sanitized and reloads on every show, dropping an overtaken reply', async () => {
    const { w, show } = open(ActivityDetail, 'pages/userActivity/detail', { id: '7', status: '1' })
    await show()
    expect(sent.map(path)).toEqual(['api/activity/detailActivity?id=7'])
    await show()
    await answer(sent[1], detail(0))
    await answer(sent[0], detail(5, { title: '旧的' }))
    expect(w.find('.detail__title').text()).toBe('社区义诊')
    expect(w.find('.detail__time').text()).toBe('2024-04-20')
    const html = w.find('.detail__content').html()
    expect(html).toContain('地点：活动室')
    expect(html).toContain('class="rt-img"')
    expect(html).not.toMatch(/script|onerror|alert/)
    expect(w.find('.detail__label').text()).toBe('审批中')
    expect(button(w, '报名申请')).toBeUndefined()
  })

  it.each([
    ['an activity no longer open', { id: '7', status: '2' }, detail(5)],
    ['a refused detail', { id: '7', status: '1' }, { code: 404, message: '活动不存在' }],
    ['a detail without data', { id: '7', status: '1' }, { code: 200, message: '', data: null }],
  ])('%s offers no sign-up and says nothing', async (_, query, reply) => {
    const { w, show } = open(ActivityDetail, 'pages/userActivity/detail', query)
    await show()
    await answer(sent[0], reply)
    expect(w.find('.detail__signup').exists()).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('signs up with only the activity id; a refusal keeps the dialog open, success opens the confirmation', async () => {
    const { w, show } = open(ActivityDetail, 'pages/userActivity/detail', { id: '7', status: '1' })
    await show()
    await answer(sent[0], detail(5))
    await button(w, '报名申请')!.trigger('click')
    const dialog = w.findComponent({ name: 'van-dialog' })
    expect([dialog.props('show'), dialog.props('title'), dialog.props('message')]).toEqual([true, '提示', '确定提交此业务申请吗？'])

    await button(w, '确认')!.trigger('click')
    // A second tap while the first sign-up is under way sends nothing.
    await button(w, '确认')!.trigger('click')
    expect(sent.slice(1).map((s) => [s.req.method, path(s), s.req.body])).toEqual([
      ['POST', 'api/activity/applicationActivity', 'activityId=7'],
    ])
    await answer(sent[1], { code: 400, message: '您已报名该活动' })
    expect(toasts()).toEqual(['您已报名该活动'])
    expect(dialog.props('show')).toBe(true)
    expect(navCalls).toEqual([])

    await button(w, '确认')!.trigger('click')
    await answer(sent[2], { code: '200', message: '', data: 42 })
    // The confirmation opens once the dialog has finished closing.
    expect(dialog.props('show')).toBe(false)
    expect(navCalls).toEqual([])
    emitFrom(w, 'van-popup', 'closed')
    expect(navCalls).toEqual(['push /pages/userActivity/approval?type=activity&id=42'])
  })

  it('"取消" and a new show close the dialog; a sign-up answered after the page is gone opens nothing', async () => {
    const { w, show, unmount } = open(ActivityDetail, 'pages/userActivity/detail', { id: '7', status: '1' })
    await show()
    await answer(sent[0], detail('5'))
    const dialog = w.findComponent({ name: 'van-dialog' })
    await button(w, '报名申请')!.trigger('click')
    await button(w, '取消')!.trigger('click')
    expect(dialog.props('show')).toBe(false)
    await button(w, '报名申请')!.trigger('click')
    await show()
    expect(dialog.props('show')).toBe(false)
    expect(sent.map(path)).toEqual(['api/activity/detailActivity?id=7', 'api/activity/detailActivity?id=7'])
    await answer(sent[1], detail('5'))

    await button(w, '报名申请')!.trigger('click')
    await button(w, '确认')!.trigger('click')
    unmount()
    await answer(sent[2], { code: 200, message: '', data: 42 })
    expect(navCalls).toEqual([])
  })
})

describe('sign-up confirmation page', () => {
  it('opens the case details in its place, or goes home', async () => {
    const { w } = open(Approval, 'pages/userActivity/approval', { type: 'activity', id: '42' })
    expect(w.text()).toContain('活动报名信息已上传！')
    expect(w.text()).toContain('您可在个人中心查看审批进度')
    await button(w, '查看受理进度')!.trigger('click')
    await button(w, '返回首页')!.trigger('click')
    expect(navCalls).toEqual(['replace /pages/business/userDetailsActivity?id=42&type=activity', 'switchTab /pages/index/index'])
  })
})
