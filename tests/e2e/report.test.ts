import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_PASSWORD, launchBrowser, phone, shot, shown, startService, type Service } from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

// A 2x2 red PNG: small, but a real picture the service accepts.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4oSwCRAwQCgAewgP99+omwgAAAABJRU5ErkJggg==', 'base64')

const form = (body: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: '' },
  body: new URLSearchParams(body).toString(),
})

async function login(body: Record<string, string>): Promise<string> {
  const reply = await (await fetch(`${service.url}api/user/login`, form(body))).json()
  expect(reply.code).toBe(200)
  return reply.data.token
}

async function residentToken(phoneNumber: string): Promise<string> {
  await fetch(`${service.url}api/user/getCode`, form({ phone: phoneNumber }))
  const code = service.texts.filter((t) => t.phone === phoneNumber).at(-1)!.code
  return login({ type: 'household', username: phoneNumber, password: code })
}

async function getJson(path: string, token: string) {
  return (await fetch(`${service.url}${path}`, { headers: { Authorization: token } })).json()
}

const front = (page: Page) => shown(page).getAttribute('data-page')

describe('issue report', () => {
  it('a resident reports with a photo, lands on the progress page and follows the case', async () => {
    const token = await residentToken('13800000001')
    const { context, page, logs } = await phone(browser)
    await page.goto(`${service.url}favicon-check`)
    await page.evaluate((t) => {
      localStorage.setItem('qhl:login', '"denglu"')
      localStorage.setItem('qhl:Authorization', JSON.stringify(t))
      localStorage.setItem('qhl:Account', JSON.stringify({ type: 'household' }))
    }, token)
    await page.goto(service.url)
    await expect.poll(() => front(page)).toBe('pages/index/index')

    await shown(page).getByRole('button', { name: '举报' }).click()
    await expect.poll(() => front(page)).toBe('pages/userReport/userReport')
    const report = shown(page)
    expect(await report.locator('.head-line__title').innerText()).toBe('举报')
    await expect.poll(() => report.locator('.report__pick').innerText()).toContain('请选择举报类别')

    // The categories of the service are offered in the picker.
    const { data: categories } = await getJson('api/application/getReportType', token)
    expect(categories.length).toBeGreaterThan(0)
    await report.locator('.report__pick').click()
    const picker = report.locator('.van-picker')
    await expect.poll(() => picker.locator('.van-picker-column__item').allInnerTexts()).toEqual(categories.map((c: { name: string }) => c.name))
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => report.locator('.report__pick').innerText()).toContain(categories[0].name)

    // One photo from the album.
    const chooser = page.waitForEvent('filechooser')
    await report.locator('[data-role=add]').click()
    await (await chooser).setFiles({ name: 'street.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => report.locator('[data-role=tile]').count()).toBe(1)
    expect(await report.locator('[data-role=add]').innerText()).toContain('添加照片1/3')

    await report.locator('[name=site]').fill('幸福路东段')
    await report.locator('[name=desc]').fill('路边井盖缺失，夜间行人容易踩空')
    await report.locator('[name=name]').fill('张三')
    await report.locator('[name=phone]').fill('13800000001')
    await shot(page, 'report-form-filled')

    await report.getByRole('button', { name: '我要举报' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    expect(await dialog.innerText()).toContain('确定提交此次举报吗？')
    await dialog.locator('.van-dialog__confirm').click()

    await expect.poll(() => front(page), { timeout: 15_000 }).toBe('pages/userReport/userReportPlan')
    const plan = shown(page)
    expect(await plan.innerText()).toContain('举报信息已上传！')
    expect(await plan.innerText()).toContain('您可在个人中心查看受理进度')
    // The form gave way to the progress page; it is not left below it.
    expect(await page.locator('[data-page="pages/userReport/userReport"]').count()).toBe(0)
    await expect.poll(() => page.url()).toMatch(/#\/pages\/userReport\/userReportPlan\?id=\d+$/)
    const id = page.url().split('id=')[1]

    // What the service stored, as a worker of the community sees it: the fields and the real photo.
    const worker = await login({ type: 'worker', username: 'wangge01', password: DEMO_PASSWORD })
    const stored = await getJson(`api/application/detail?id=${id}&type=report`, worker)
    expect(stored.code).toBe(200)
    expect(stored.data).toMatchObject({ place: '幸福路东段', description: '路边井盖缺失，夜间行人容易踩空', personName: '张三', personPhone: '13800000001' })
    expect(stored.data.photoList).toHaveLength(1)
    const photoUrl = new URL(stored.data.photoList[0], service.url).href
    const photo = await fetch(photoUrl)
    expect(photo.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true)

    await plan.getByRole('button', { name: '查看受理进度' }).click()
    await expect.poll(() => front(page)).toBe('pages/business/userDetails')
    const details = shown(page)
    await expect.poll(() => details.locator('.card__status').innerText()).toBe('审批中')
    expect(await details.locator('.card__kind-text').innerText()).toBe('举报')
    expect(await details.locator('.card__line').allInnerTexts()).toEqual([
      `举报单号：${id}`,
      expect.stringMatching(/^举报人：/),
      expect.stringMatching(/^举报时间：\S/),
      `举报类别：${categories[0].name}`,
    ])
    expect(await details.innerText()).toContain('路边井盖缺失，夜间行人容易踩空')
    expect(await details.locator('.progress').count()).toBe(0)
    expect(await page.locator('[data-page="pages/userReport/userReportPlan"]').count()).toBe(0)
    await shot(page, 'report-case-details')

    // The form and the progress page both gave way, so back leads to the home page below them.
    expect(page.url()).toContain(`#/pages/business/userDetails?id=${id}&type=report`)
    await page.goBack()
    await expect.poll(() => front(page)).toBe('pages/index/index')

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
