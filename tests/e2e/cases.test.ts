import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  front,
  phone,
  PNG,
  type Service,
  settled,
  toastOverDialog,
  shot,
  shown,
  signIn,
  tokenOf,
  withServiceAndBrowser,
} from './harness'
import type { ReportType, UploadReply } from '@/types/wire'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

/** From the home page through the personal centre's entry into the case list. */
async function openCases(page: Page, entry: '未受理' | '已受理' | '全部业务') {
  await expect.poll(() => front(page)).toBe('pages/index/index')
  await page.locator('.tabbar').getByRole('tab', { name: '个人中心' }).click()
  await expect.poll(() => front(page)).toBe('pages/me/index')
  await shown(page).locator('.business__entry', { hasText: entry }).click()
  await expect.poll(() => front(page)).toBe('pages/business/index')
  const list = shown(page)
  await expect.poll(() => list.locator('.tabs__tab--on').innerText()).toBe(entry)
  return list
}

const card = (list: ReturnType<typeof shown>, id: string) => list.locator(`.case[data-case-id="${id}"]`)
const dialog = (page: Page) => page.locator('.review-dialog:visible')
const toastText = (page: Page) => page.locator('.van-toast:visible').innerText()

describe('case handling', () => {
  it('a report and a subsistence application go from the resident through two workers and back', async () => {
    // The resident files both cases through the service, as the forms send them.
    const resident = await tokenOf(service, { type: 'household', username: '13800000001' })
    const { data: categories } = await api<ReportType[]>(service, 'api/application/getReportType', resident)
    const filedReport = await api(service, 'api/application/report', resident, {
      type: categories[0].code,
      place: '禾风苑3幢北侧',
      description: '路灯不亮已有一周',
      personName: '张秀英',
      personPhone: '13800000001',
      photos: '',
    })
    const filedDibao = await api(service, 'api/application/allowance', resident, {
      description: '家中老人重病，收入微薄',
      applicantAddress: '禾风社区禾风苑3幢2单元501室',
      family: [{ name: '张建华', sex: 0, IDCard: '330106199001011234', relationship: '父子' }],
      photos: '',
    })
    // And a hardship application with a proof photo, stored as the uploader sends it.
    const form = new FormData()
    form.append('img', new Blob([PNG], { type: 'image/png' }), 'proof.png')
    const upload = (await (
      await fetch(`${service.url}api/application/upload`, { method: 'POST', headers: { Authorization: resident }, body: form })
    ).json()) as UploadReply
    expect(upload.status).toBe('ok')
    const filedHard = await api(service, 'api/application/difApplication', resident, {
      description: '家中突发变故，医疗支出大',
      applicantAddress: '禾风社区禾风苑3幢2单元501室',
      family: [],
      photos: upload.data,
      helpType: 'hard',
      reasonType: 'emergencies',
      openBank: '工商银行',
      bankCard: '6222021202001234567',
    })
    expect([filedReport.code, filedDibao.code, filedHard.code]).toEqual([200, 200, 200])
    const reportId = String(filedReport.data)
    const dibaoId = String(filedDibao.data)
    const hardId = String(filedHard.data)

    // The community's worker finds both under "未受理".
    const w1 = await phone(browser)
    await signIn(w1.page, service, { type: 'worker', username: 'wangge01' })
    let list = await openCases(w1.page, '未受理')
    await expect.poll(() => card(list, reportId).count()).toBe(1)
    expect(await card(list, reportId).locator('.case__kind').innerText()).toBe('举报')
    expect(await card(list, reportId).locator('.case__tag').innerText()).toBe('处理中')
    expect(await card(list, dibaoId).locator('.case__kind').innerText()).toBe('业务申请')
    expect(await card(list, dibaoId).locator('.case__line').allInnerTexts()).toEqual([
      `申请单号：${dibaoId}`,
      expect.stringMatching(/^申请人：张秀英/),
      expect.stringMatching(/^申请时间：\S/),
      expect.stringMatching(/^申请类别：\S/),
    ])
    await shot(w1.page, 'cases-worker-list')

    // The report: a remark is required, then it is handled.
    await card(list, reportId).getByRole('button', { name: '查看详情' }).click()
    await expect.poll(() => front(w1.page)).toBe('pages/business/workReport')
    const report = shown(w1.page)
    expect(await report.locator('.head-line__title').innerText()).toBe('举报详情')
    await expect.poll(() => report.innerText()).toContain('举报地点：禾风苑3幢北侧')
    expect(await report.innerText()).toContain('举报姓名：张秀英')
    await report.getByRole('button', { name: '去处理' }).click()
    expect(await dialog(w1.page).locator('.review-dialog__title > span').innerText()).toBe('审核处理')
    await dialog(w1.page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(w1.page)).toBe('请填写审批意见')
    expect(await toastOverDialog(w1.page)).toEqual({ opaque: true, above: true, clearOfButtons: true })
    await dialog(w1.page).locator('textarea').fill('已联系物业维修路灯')
    await expect.poll(() => w1.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await settled(w1.page)
    await shot(w1.page, 'cases-worker-report-review')
    await dialog(w1.page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(w1.page)).toBe('已处理')
    await expect.poll(() => dialog(w1.page).count()).toBe(0)
    expect(await report.getByRole('button', { name: '去处理' }).count()).toBe(0)

    // Back on the list, reloaded: the handled report has left "未受理".
    await w1.page.goBack()
    await expect.poll(() => front(w1.page)).toBe('pages/business/index')
    list = shown(w1.page)
    await expect.poll(() => card(list, reportId).count()).toBe(0)
    await expect.poll(() => card(list, dibaoId).count()).toBe(1)

    // The application: approved at the community's step; the case stays open for the office.
    await card(list, dibaoId).getByRole('button', { name: '查看详情' }).click()
    await expect.poll(() => front(w1.page)).toBe('pages/business/workBusiness')
    const review = shown(w1.page)
    await expect.poll(() => review.locator('.rv-heading').innerText()).toBe('低保申请')
    expect(await review.locator('.rv-tag').innerText()).toBe('审批中')
    expect(await review.innerText()).toContain('姓名：张秀英')
    expect(await review.locator('.member__name').innerText()).toBe('张建华')
    expect(await review.locator('.member__sex').getAttribute('src')).toBe('/static/image/common/male.png')
    expect(await review.innerText()).toContain('家中老人重病，收入微薄')
    await expect.poll(() => w1.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await shot(w1.page, 'cases-worker-allowance-review')
    await review.getByRole('button', { name: '通过' }).click()
    await settled(w1.page)
    await shot(w1.page, 'cases-worker-allowance-dialog')
    await dialog(w1.page).locator('textarea').fill('社区核实情况属实')
    await dialog(w1.page).locator('.review-dialog__confirm').click()
    await expect.poll(() => dialog(w1.page).count()).toBe(0)
    // The community's step is done: the case waits for the office, and this page shows the answer
    // just given and no second decision; no message is added.
    await expect.poll(() => review.innerText()).toContain('社区审核：通过（社区核实情况属实）')
    expect(await review.innerText()).toContain('街道审核：待审核')
    expect(await review.locator('.rv-tag').innerText()).toBe('审批中')
    expect(await review.locator('.rv-buttons').count()).toBe(0)
    expect(await w1.page.locator('.van-toast:visible, .van-notify:visible').count()).toBe(0)

    // The hardship application shows its proofs to this worker, who may decide it: the photo, the
    // aid chosen and the bank card masked until tapped.
    await w1.page.goBack()
    await expect.poll(() => front(w1.page)).toBe('pages/business/index')
    list = shown(w1.page)
    await expect.poll(() => card(list, hardId).count()).toBe(1)
    await card(list, hardId).getByRole('button', { name: '查看详情' }).click()
    await expect.poll(() => front(w1.page)).toBe('pages/business/workBusiness')
    const hard = shown(w1.page)
    await expect.poll(() => hard.locator('.rv-heading').innerText()).toBe('困难申请')
    await expect.poll(() => hard.locator('img.photos__item').count()).toBe(1)
    expect(await hard.innerText()).toContain('救助对象：特困')
    expect(await hard.innerText()).toContain('救助事由：突发事件')
    expect(await hard.innerText()).toContain('开户银行：工商银行')
    const bankCard = hard.locator('.bank-card__number')
    expect(await bankCard.innerText()).toBe('***************4567')
    await expect.poll(() => hard.locator('img.photos__item').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await hard.locator('.rv-card', { hasText: '证明材料' }).scrollIntoViewIfNeeded()
    await shot(w1.page, 'cases-worker-hardship-proofs')
    await hard.locator('.bank-card').click()
    expect(await bankCard.innerText()).toBe('6222021202001234567')
    await hard.locator('.photos__tile').first().click()
    await expect.poll(() => w1.page.locator('.van-image-preview:visible .van-image-preview__index').innerText()).toBe('1 / 1')
    await settled(w1.page)
    await shot(w1.page, 'cases-worker-hardship-proof-preview')
    await w1.page.goBack()
    await expect.poll(() => w1.page.locator('.van-image-preview:visible').count()).toBe(0)
    expect(await front(w1.page)).toBe('pages/business/workBusiness')
    await w1.context.close()

    // The sub-district office decides the second step.
    const w2 = await phone(browser)
    await signIn(w2.page, service, { type: 'worker', username: 'jiedao01' })
    list = await openCases(w2.page, '未受理')
    await expect.poll(() => card(list, dibaoId).count()).toBe(1)
    await card(list, dibaoId).getByRole('button', { name: '查看详情' }).click()
    await expect.poll(() => front(w2.page)).toBe('pages/business/workBusiness')
    const office = shown(w2.page)
    await expect.poll(() => office.locator('.rv-heading').innerText()).toBe('低保申请')
    await office.getByRole('button', { name: '通过' }).click()
    await dialog(w2.page).locator('textarea').fill('街道审核通过')
    await dialog(w2.page).locator('.review-dialog__confirm').click()
    await expect.poll(() => office.locator('.rv-tag').innerText()).toBe('批准')
    await expect.poll(() => dialog(w2.page).count()).toBe(0)
    expect(await office.getByRole('button', { name: '通过' }).count()).toBe(0)
    await w2.context.close()

    // The resident sees both answers.
    const r = await phone(browser)
    await signIn(r.page, service, { type: 'household', username: '13800000001', token: resident })
    list = await openCases(r.page, '全部业务')
    await expect.poll(() => card(list, dibaoId).locator('.case__tag').innerText()).toBe('批准')
    expect(await card(list, reportId).locator('.case__tag').innerText()).toBe('已处理')
    expect(await list.getByRole('button', { name: '查看详情' }).count()).toBe(0)
    await card(list, dibaoId).locator('.case__line').first().click()
    await expect.poll(() => front(r.page)).toBe('pages/business/userDetails')
    const details = shown(r.page)
    await expect.poll(() => details.locator('.card__status').innerText()).toBe('批准')
    await expect.poll(() => details.innerText()).toContain('社区反馈：社区核实情况属实')
    expect(await details.innerText()).toContain('街道反馈：街道审核通过')
    await shot(r.page, 'cases-resident-details')

    await r.page.goBack()
    await expect.poll(() => front(r.page)).toBe('pages/business/index')
    await card(shown(r.page), reportId).click()
    await expect.poll(() => front(r.page)).toBe('pages/business/userDetails')
    await expect.poll(() => shown(r.page).innerText()).toContain('已联系物业维修路灯')

    for (const logs of [w1.logs, w2.logs, r.logs]) expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await r.context.close()
  })
})
