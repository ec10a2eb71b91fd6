import { describe, expect, it } from 'vitest'
import { decisionOf } from '@/common/caseVocabulary'
import { caseCard } from '@/pages/business/caseList'
import { caseStatus } from '@/pages/business/caseProgress'
import { decisionTag } from '@/pages/business/review'
import { signUpArea } from '@/pages/userActivity/activityStatus'

describe('a decision state reads the same on the case list, the details and the review', () => {
  it.each([
    [1, 'approved', '批准', '报名成功'],
    ['1', 'approved', '批准', '报名成功'],
    [' 2 ', 'refused', '拒绝', '报名失败'],
    [0, 'pending', '审批中', '审批中'],
    ['0', 'pending', '审批中', '审批中'],
    // Not a state the service sends: pending in the default colour, no sign-up label.
    ['01', null, '审批中', null],
    ['1.0', null, '审批中', null],
    [true, null, '审批中', null],
    [[1], null, '审批中', null],
    ['', null, '审批中', null],
    [null, null, '审批中', null],
  ])('%j', (state, decision, word, signUpLabel) => {
    expect(decisionOf(state)).toBe(decision)
    const tags = [caseCard({ type: 'dibao', isPass: state as number }).tag, caseStatus(state), decisionTag(state)]
    expect(tags.map((t) => t.text)).toEqual([word, word, word])
    expect(new Set(tags.map((t) => t.color)).size).toBe(1)
    const area = signUpArea(1, state)
    expect(area.kind === 'label' ? area.text : null).toBe(signUpLabel)
  })
})
