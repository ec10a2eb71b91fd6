import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The kit arrives late or not at all: a fresh copy of the module for each case, with a kit that
// records what it is asked to do.
type Calls = string[]

async function freshFeedback(kit: 'late' | 'missing') {
  vi.resetModules()
  const calls: Calls = []
  let arrive!: () => void
  const arrived = new Promise<void>((resolve) => (arrive = resolve))
  vi.doMock('@/platform/feedbackKit', async () => {
    if (kit === 'missing') throw new Error('chunk failed to load')
    await arrived
    return {
      showToast: (o: { message: string }) => calls.push(`toast ${o.message}`),
      showLoadingToast: (o: { message: string }) => calls.push(`busy ${o.message}`),
      closeToast: () => calls.push('close'),
      showNotify: (o: { message: string }) => calls.push(`alert ${o.message}`),
      closeNotify: () => calls.push('close alert'),
      showConfirmDialog: () => Promise.resolve(),
    }
  })
  const feedback = await import('@/platform/feedback')
  return { feedback, calls, arrive }
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => {
  vi.doUnmock('@/platform/feedbackKit')
  vi.restoreAllMocks()
})

describe('messages raised before the kit is loaded', () => {
  it('are shown once it arrives, in the order they were raised, and later ones follow them', async () => {
    const { feedback, calls, arrive } = await freshFeedback('late')
    feedback.showBusy('加载中')
    feedback.hideBusy()
    feedback.toast('网络连接失败，请稍后重试')
    expect(calls).toEqual([])
    arrive()
    await vi.waitFor(() => expect(calls).toHaveLength(3))
    feedback.headerAlert('审批失败')
    await vi.waitFor(() => expect(calls).toHaveLength(4))
    expect(calls).toEqual(['busy 加载中', 'close', 'toast 网络连接失败，请稍后重试', 'alert 审批失败'])
  })

  it('a confirmation answers "no" when the kit cannot be loaded, so the form is not stuck', async () => {
    const { feedback } = await freshFeedback('missing')
    await expect(feedback.confirmDialog('确认提交?')).resolves.toBe(false)
  })
})
