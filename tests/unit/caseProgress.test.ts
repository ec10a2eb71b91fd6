import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import UserDetails from '@/pages/business/userDetails.vue'
import UserDetailsActivity from '@/pages/business/userDetailsActivity.vue'
import {
  activityStatus,
  caseLines,
  caseStatus,
  descriptionCaption,
  feedbackLines,
  kindText,
  progressSteps,
} from '@/pages/business/caseProgress'
import type { HttpResult } from '@/platform/http'
import { useWorld, type Sent } from './world'

describe('case details: texts by kind', () => {
  it.each([
    ['report', '举报', ['举报单号：', '举报人：', '举报时间：', '举报类别：'], '情况描述：', ['']],
    ['personal', '个人申报', ['申报单号：', '申报人：', '申报时间：', '申报类别：'], '申报事项：', ['社区反馈：', '街道反馈：']],
    ['hard', '业务申请', ['业务单号：', '申请人：', '申请时间：', '申请类别：'], '申请理由：', ['社区反馈：', '街道反馈：']],
    ['dibao', '业务申请', ['业务单号：', '申请人：', '申请时间：', '申请类别：'], '申请理由：', ['社区反馈：', '街道反馈：']],
    ['', '业务申请', ['业务单号：', '申请人：', '申请时间：', '申请类别：'], '申请理由：', ['社区反馈：', '街道反馈：']],
    // A sign-up has no description block.
    ['activity', '业务申请', ['业务单号：', '申请人：', '申请时间：', '申请类别：'], null, ['社区反馈：', '街道反馈：']],
  ])('%j', (type, kind, labels, caption, feedback) => {
    expect(kindText(type)).toBe(kind)
    expect(caseLines(type, {}).map((l) => l.label)).toEqual(labels)
    expect(descriptionCaption(type)).toBe(caption)
    expect(feedbackLines(type, {}).map((l) => l.label)).toEqual(feedback)
  })

  it('a report answers with the sub-district office alone; the others with both', () => {
    const rec = { communityOpinion: '社区意见', streetOpinion: '街道意见' }
    expect(feedbackLines('report', rec).map((l) => l.value)).toEqual(['街道意见'])
    expect(feedbackLines('dibao', rec).map((l) => l.value)).toEqual(['社区意见', '街道意见'])
  })
})

const GREEN = '#14c821'
const RED = '#c82314'
const GREY = '#999'

describe('case details: states and step marks', () => {
  it.each([
    [1, '批准', GREEN, '申请通过', GREEN],
    ['1', '批准', GREEN, '申请通过', GREEN],
    [2, '拒绝', RED, '申请失败', RED],
    [0, '审批中', GREY, '审核中', GREY],
    ['0', '审批中', GREY, '审核中', GREY],
    [3, '审批中', null, '审核中', null],
    [undefined, '审批中', null, '审核中', null],
  ])('state %j', (v, text, color, activityText, activityColor) => {
    expect(caseStatus(v)).toEqual({ text, color })
    expect(activityStatus(v)).toEqual({ text: activityText, color: activityColor })
  })

  it.each([
    [0, 'wait', false],
    [1, 'done', true],
    [2, 'refused', true],
    [3, 'wait', true],
    ['2', 'refused', true],
    ['', 'wait', false],
    [null, 'wait', false],
    [undefined, 'wait', false],
  ])('step value %j → %s, lit %s', (v, mark, lit) => {
    for (const type of ['hard', 'dibao', 'personal']) {
      // The service may send anything in these fields, null included.
      const rec = { communityApproval: v, streetApproval: v } as Record<string, unknown>
      const [first, community, street] = progressSteps(type, rec)
      expect(first).toEqual({ text: '提交成功', mark: 'done', lit: true })
      expect(community).toEqual({ text: '社区工作 人员审核', mark, lit })
      expect(street).toEqual({ text: '街道办工作人员审核', mark, lit })
    }
  })

  it('the two steps follow their own values, and a report has no progress block', () => {
    expect(progressSteps('hard', { communityApproval: 1, streetApproval: 0 }).map((s) => s.mark)).toEqual(['done', 'done', 'wait'])
    expect(progressSteps('report', { communityApproval: 1, streetApproval: 1 })).toEqual([])
  })
})

describe('case details pages', () => {
  const world = useWorld({ topPath: 'pages/business/userDetails' })
  const sent = world.sent
  const toasts = () => world.toasts.map((t) => t.text)
  const flush = () => world.tick()
  const ok = (data: unknown): HttpResult => ({ kind: 'reply', status: 200, body: { code: '200', message: '', data } })

  function open(page: Component, query: Record<string, string>) {
    const { wrapper: w, show } = world.open(page, { path: 'pages/business/userDetails', query })
    return { w, show }
  }
  const query = (p: Sent) => Object.fromEntries(new URL(p.req.url).searchParams)

  it('a report shows its fields, the office answer and no progress; missing fields stay empty', async () => {
    const { w } = open(UserDetails, { id: '12', type: 'report' })
    expect(sent).toHaveLength(1)
    expect(new URL(sent[0].req.url).pathname).toBe('/api/application/applicationDetail')
    expect(query(sent[0])).toEqual({ id: '12', type: 'report' })
    sent[0].answer(
      ok({ id: 12, isPass: 0, applicantName: '张三', applicationType: '环境卫生', description: '垃圾未清', streetOpinion: null }),
    )
    await flush()
    const text = w.text()
    expect(w.find('.card__kind').text()).toBe('举报审批中')
    expect(w.findAll('.card__line').map((l) => l.text())).toEqual(['举报单号：12', '举报人：张三', '举报时间：', '举报类别：环境卫生'])
    expect(text).toContain('情况描述：垃圾未清')
    expect(text).not.toContain('undefined')
    expect(text).not.toContain('null')
    expect(w.find('.progress').exists()).toBe(false)
  })

  it('an application shows its steps; a refusal keeps the record; an overtaken load is dropped', async () => {
    const { w, show } = open(UserDetails, { id: '7', type: 'hard' })
    sent[0].answer(ok({ id: 7, isPass: 1, communityApproval: 1, streetApproval: 2, communityOpinion: '同意', streetOpinion: '材料不全' }))
    await flush()
    expect(w.findAll('.progress__step').map((s) => [s.text(), s.attributes('data-mark'), s.classes('progress__step--lit')])).toEqual([
      ['提交成功', 'done', true],
      ['社区工作 人员审核', 'done', true],
      ['街道办工作人员审核', 'refused', true],
    ])
    expect(w.text()).toContain('社区反馈：同意')

    show()
    sent[1].answer({ kind: 'reply', status: 200, body: { code: 500, message: '查询失败', data: null } })
    await flush()
    expect(toasts()).toEqual(['查询失败'])
    expect(w.text()).toContain('街道反馈：材料不全')

    show()
    show()
    sent[3].answer(ok({ id: 7, isPass: 2, communityApproval: 2, streetApproval: 0 }))
    sent[2].answer(ok({ id: 7, isPass: 1, communityApproval: 1, streetApproval: 1 }))
    await flush()
    expect(w.find('.card__status').text()).toBe('拒绝')
    expect(w.findAll('.progress__step').map((s) => s.attributes('data-mark'))).toEqual(['done', 'refused', 'wait'])
  })

  it('an activity sign-up shows its own lines and status', async () => {
    const { w } = open(UserDetailsActivity, { id: '3', type: 'activity' })
    expect(query(sent[0])).toEqual({ id: '3', type: 'activity' })
    sent[0].answer(
      ok({ id: 3, status: 0, applicationName: '李四', activityName: '义诊', activityContractor: '社区', startTime: '2024-05-01' }),
    )
    await flush()
    expect(w.find('.card__kind').text()).toBe('活动审核中')
    expect(w.find('.card__status').attributes('style')).toContain('color: #999')
    expect(w.findAll('.card__line').map((l) => l.text())).toEqual([
      '申请单号：3',
      '申请人：李四',
      '活动名称：义诊',
      '承办人：社区',
      '活动时间：2024-05-01',
    ])
    expect(w.text()).toContain('反馈信息：')
    expect(w.text()).not.toContain('undefined')
  })
})
