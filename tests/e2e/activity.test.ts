import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { front, phone, type Service, shot, shown, signIn, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

describe('activities', () => {
  it('a resident signs up for an open activity once and follows the sign-up', async () => {
    const { context, page, logs } = await phone(browser)
    await signIn(page, service, { type: 'household', username: '13800000001' })
    await expect.poll(() => front(page)).toBe('pages/index/index')

    await shown(page).getByRole('button', { name: '活动报名' }).click()
    await expect.poll(() => front(page)).toBe('pages/userActivity/userActivity')
    const list = shown(page)
    await list.locator('.activity').first().waitFor()
    const cards = list.locator('.activity')
    expect(await cards.count()).toBeGreaterThan(0)
    expect(await cards.first().innerText()).toMatch(/承办方：[\s\S]*开始时间：/)
    // Pictures of the demo activities are served and drawn.
    await expect
      .poll(() =>
        list
          .locator('.activity__picture')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await shot(page, 'activity-list')

    const open = cards.filter({ hasText: '报名中' }).first()
    const title = await open.locator('.activity__title').innerText()
    await open.click()
    await expect.poll(() => front(page)).toBe('pages/userActivity/detail')
    const detail = shown(page)
    await expect.poll(() => detail.locator('.detail__title').innerText()).toBe(title)
    expect((await detail.locator('.detail__content').innerText()).trim().length).toBeGreaterThan(0)
    expect(await detail.locator('.detail__content script, .detail__content [onerror], .detail__content [onclick]').count()).toBe(0)
    const signUp = detail.getByRole('button', { name: '报名申请' })
    await signUp.waitFor()
    // Lists keep their markers (whatever this article holds) and pictures fill the column, as in the news.
    const looks = await detail.evaluate((page) => {
      const rt = page.querySelector('.rt')!
      rt.insertAdjacentHTML('beforeend', '<ul data-probe><li>一</li></ul><ol data-probe><li>一</li></ol>')
      const markers = [...rt.querySelectorAll('[data-probe]')].map((l) => getComputedStyle(l).listStyleType)
      rt.querySelectorAll('[data-probe]').forEach((l) => l.remove())
      const pictures = [...rt.querySelectorAll<HTMLImageElement>('.rt-img')].map(
        (img) => img.getBoundingClientRect().width === rt.getBoundingClientRect().width,
      )
      return { markers, pictures }
    })
    expect(looks.markers).toEqual(['disc', 'decimal'])
    expect(looks.pictures.length).toBeGreaterThan(0)
    expect(looks.pictures.every(Boolean)).toBe(true)
    await shot(page, 'activity-detail')

    await signUp.click()
    await page.getByText('确定提交此业务申请吗？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => front(page)).toBe('pages/userActivity/approval')
    await expect.poll(() => shown(page).getByText('活动报名信息已上传！').isVisible()).toBe(true)
    await expect.poll(() => shown(page).getByText('您可在个人中心查看审批进度').isVisible()).toBe(true)
    expect(page.url()).toMatch(/#\/pages\/userActivity\/approval\?type=activity&id=[^&]+$/)

    await shown(page).getByRole('button', { name: '查看受理进度' }).click()
    await expect.poll(() => front(page)).toBe('pages/business/userDetailsActivity')
    expect(page.url()).toMatch(/userDetailsActivity\?id=[^&]+&type=activity$/)
    await expect.poll(() => shown(page).innerText()).toContain(title)
    // The confirmation gave way to the case details: back leads to the activity, reloaded.
    await page.goBack()
    await expect.poll(() => front(page)).toBe('pages/userActivity/detail')
    await expect.poll(() => detail.locator('.detail__label').innerText()).toBe('审批中')
    expect(await detail.getByRole('button', { name: '报名申请' }).count()).toBe(0)
    // No shade of the closed dialog is left over the page.
    expect(await page.locator('.van-overlay, .van-dialog').evaluateAll((els) => els.filter((e) => e.checkVisibility()).length)).toBe(0)

    // Opened again from the list, the activity offers no second sign-up.
    await page.goBack()
    await expect.poll(() => front(page)).toBe('pages/userActivity/userActivity')
    await shown(page).locator('.activity').filter({ hasText: title }).first().click()
    await expect.poll(() => front(page)).toBe('pages/userActivity/detail')
    await expect.poll(() => shown(page).locator('.detail__label').innerText()).toBe('审批中')
    expect(await shown(page).getByRole('button', { name: '报名申请' }).count()).toBe(0)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
