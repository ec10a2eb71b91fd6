import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { readImageInfo } from '../../server/src/photos/images.ts'
import type { ReportDetail, ReportType } from '@/types/wire'
import {
  api,
  front,
  JPEG,
  phone,
  PNG,
  served,
  type Service,
  settled,
  shot,
  shown,
  signIn,
  toastOverDialog,
  tokenOf,
  withServiceAndBrowser,
  holdsFocus,
} from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

describe('issue report', () => {
  it('a resident reports with two photos, retries the one that failed, lands on the progress page and follows the case', async () => {
    const { context, page, logs } = await phone(browser)
    const token = await signIn(page, service, { type: 'household', username: '13800000001' })
    await expect.poll(() => front(page)).toBe('pages/index/index')

    // The first attempt of the second photo is answered with a failure; everything else goes through.
    const uploads: string[] = []
    let failed = false
    await page.route('**/api/application/upload', async (route) => {
      const file = /filename="([^"]+)"/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '?'
      uploads.push(file)
      if (file === 'lane.jpg' && !failed) {
        failed = true
        return route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ status: 'fail', data: '', message: '图片上传失败，请稍后再试' }),
        })
      }
      return route.continue()
    })

    await shown(page).getByRole('button', { name: '举报' }).click()
    await expect.poll(() => front(page)).toBe('pages/userReport/userReport')
    const report = shown(page)
    expect(await report.locator('.head-line__title').innerText()).toBe('举报')
    await expect.poll(() => report.locator('.report__pick').innerText()).toContain('请选择举报类别')

    // The categories of the service are offered in the picker.
    const { data: categories } = await api<ReportType[]>(service, 'api/application/getReportType', token)
    expect(categories.length).toBeGreaterThan(0)
    await report.locator('.report__pick').click()
    const picker = report.locator('.van-picker')
    await expect.poll(() => picker.locator('.van-picker-column__item').allInnerTexts()).toEqual(categories.map((c) => c.name))
    await settled(page)
    await shot(page, 'report-category-picker')
    // The focus moves into the picker, and back to the row that opened it once it closes.
    await expect.poll(() => holdsFocus(page.locator('.van-popup:visible'))).toBe(true)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => report.locator('.report__pick').innerText()).toContain(categories[0].name)
    await expect.poll(() => holdsFocus(report.locator('.report__pick'))).toBe(true)

    // Two photos from the album in one pick.
    const chooser = page.waitForEvent('filechooser')
    await report.locator('[data-role=add]').click()
    await (
      await chooser
    ).setFiles([
      { name: 'street.png', mimeType: 'image/png', buffer: PNG },
      { name: 'lane.jpg', mimeType: 'image/jpeg', buffer: JPEG },
    ])
    await expect.poll(() => report.locator('[data-role=tile]').count()).toBe(2)
    expect(await report.locator('[data-role=add]').innerText()).toContain('添加照片2/3')

    // A tap on a photo previews it over solid black, its counter in the clear; back closes it.
    await report.locator('[data-role=tile]').first().click()
    const preview = page.locator('.van-image-preview:visible')
    await expect.poll(() => preview.locator('.van-image-preview__index').innerText()).toBe('1 / 2')
    await settled(page)
    const shade = await page.evaluate(() => {
      const overlay = [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((el) => el.style.display !== 'none')!
      const counter = document.querySelector('.van-image-preview__index')!.getBoundingClientRect()
      const overlaySits = Number(getComputedStyle(overlay).zIndex)
      const header = document.querySelector('[data-shown="yes"] .frame__header')!
      return {
        background: getComputedStyle(overlay).backgroundColor,
        counterTop: counter.top,
        over: overlaySits > Number(getComputedStyle(header).zIndex),
      }
    })
    expect(shade).toEqual({ background: 'rgb(0, 0, 0)', counterTop: expect.any(Number) as unknown, over: true })
    expect(shade.counterTop).toBeGreaterThanOrEqual(16)
    await shot(page, 'report-photo-preview')
    await expect.poll(() => holdsFocus(page.locator('.van-image-preview:visible'))).toBe(true)
    await page.goBack()
    await expect.poll(() => preview.count()).toBe(0)
    expect(await front(page)).toBe('pages/userReport/userReport')
    await expect.poll(() => holdsFocus(report.locator('[data-role=tile]').first())).toBe(true)

    await report.locator('[name=site]').fill('幸福路东段')
    await report.locator('[name=desc]').fill('路边井盖缺失，夜间行人容易踩空')
    await report.locator('[name=name]').fill('张三')
    await report.locator('[name=phone]').fill('13800000001')
    await shot(page, 'report-form-filled')

    await report.getByRole('button', { name: '我要举报' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    expect(await dialog.innerText()).toContain('确定提交此次举报吗？')
    await expect.poll(() => holdsFocus(dialog)).toBe(true)
    await dialog.locator('.van-dialog__confirm').click()

    // The first photo is stored, the second shows the service's message and then its retry overlay.
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('图片上传失败，请稍后再试')
    // The message stands out from the dialog still open below it and leaves its buttons readable.
    expect(await toastOverDialog(page)).toEqual({ opaque: true, above: true, clearOfButtons: true })
    await shot(page, 'report-dialog-with-toast')
    const tiles = report.locator('[data-role=tile]')
    await expect.poll(() => tiles.nth(1).locator('[data-role=retry]').innerText()).toBe('失败重试')
    expect(await tiles.nth(0).locator('[data-role=retry]').count()).toBe(0)
    expect(await tiles.nth(0).locator('img').getAttribute('src')).toMatch(/^\/uploads\//)
    expect(uploads).toEqual(['street.jpg', 'lane.jpg'])
    expect(await front(page)).toBe('pages/userReport/userReport')
    await shot(page, 'report-upload-failed')

    // The confirmation goes with the failure: the retry overlay is the next tap.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    await expect.poll(() => holdsFocus(report.getByRole('button', { name: '我要举报' }))).toBe(true)
    await tiles.nth(1).locator('[data-role=retry]').click()

    // Only the failed photo goes again, and the report is sent without a new confirmation.
    await expect.poll(() => front(page), { timeout: 15_000 }).toBe('pages/userReport/userReportPlan')
    expect(uploads).toEqual(['street.jpg', 'lane.jpg', 'lane.jpg'])
    const plan = shown(page)
    expect(await plan.innerText()).toContain('举报信息已上传！')
    expect(await plan.innerText()).toContain('您可在个人中心查看受理进度')
    // The upload's busy indicator is gone and leaves the page free to use.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await shot(page, 'report-plan')
    // The form gave way to the progress page; it is not left below it.
    expect(await page.locator('[data-page="pages/userReport/userReport"]').count()).toBe(0)
    await expect.poll(() => page.url()).toMatch(/#\/pages\/userReport\/userReportPlan\?id=\d+$/)
    const id = page.url().split('id=')[1]

    // What the service stored, as the resident sees it: the case names both photos, in order.
    const own = await api<{ photoList: string[] }>(service, `api/application/applicationDetail?id=${id}&type=report`, token)
    expect(own.code).toBe(200)
    expect(own.data.photoList).toHaveLength(2)
    const photos = await Promise.all(own.data.photoList.map((a) => served(service, a)))
    // Both were re-encoded as JPEG in the browser, at their own size.
    expect(photos.map((p) => [p.type, readImageInfo(p.bytes)])).toEqual([
      ['image/jpeg', { kind: 'jpeg', width: 2, height: 2 }],
      ['image/jpeg', { kind: 'jpeg', width: 4, height: 3 }],
    ])

    // And as a worker of the community sees it: the fields and the same photos.
    const worker = await tokenOf(service, { type: 'worker', username: 'wangge01' })
    const stored = await api<ReportDetail>(service, `api/application/detail?id=${id}&type=report`, worker)
    expect(stored.code).toBe(200)
    expect(stored.data).toMatchObject({
      place: '幸福路东段',
      description: '路边井盖缺失，夜间行人容易踩空',
      personName: '张三',
      personPhone: '13800000001',
    })
    expect(stored.data.photoList).toEqual(own.data.photoList)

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
