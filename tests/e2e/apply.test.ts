import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, phone, shot, shown, signIn, startService, tokenOf, type Service } from './harness'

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

const front = (page: Page) => shown(page).getAttribute('data-page')

async function choose(scope: Locator, picker: string, text: string) {
  await scope.locator(`[data-picker=${picker}]`).click()
  const popup = scope.locator('.van-popup:visible')
  await popup.locator('.van-picker-column__item', { hasText: text }).click()
  // Let the column settle on the tapped entry before confirming.
  await expect.poll(() => popup.locator('.van-picker-column__item--selected').innerText()).toBe(text)
  await popup.locator('.van-picker__confirm').click()
  await expect.poll(() => scope.locator(`[data-picker=${picker}]`).innerText()).toContain(text)
}

describe('application centre', () => {
  it('a resident registers a member, applies for the subsistence allowance with a photo and follows it', async () => {
    const { context, page, logs } = await phone(browser)
    await signIn(page, service, { type: 'household', username: '13800000002' })
    await expect.poll(() => front(page)).toBe('pages/index/index')

    await shown(page).getByRole('button', { name: '业务申请' }).click()
    await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
    const centre = shown(page)
    expect(await centre.locator('.head-line__title').innerText()).toBe('业务申请')
    expect(await centre.locator('.centre__tab--on').innerText()).toBe('低保申请')
    await expect.poll(() => centre.locator('.apply__action').innerText()).toBe('提交申请')

    // One member on the registration page, shown on return.
    await centre.getByRole('button', { name: '添加成员' }).click()
    await expect.poll(() => front(page)).toBe('pages/me/userAddFamily')
    const add = shown(page)
    await add.locator('[name=name]').fill('王小明')
    await choose(add, 'sex', '男')
    await choose(add, 'relationship', '兄弟')
    await add.locator('[name=IDCard]').fill('330106199001011234')
    await add.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
    await expect.poll(() => centre.locator('.members__card').allInnerTexts()).toEqual([expect.stringContaining('王小明')])
    expect(await centre.locator('.members__relation').innerText()).toBe('兄弟')
    expect(await centre.locator('.members__id').innerText()).toBe('身份证330106199001011234')

    const chooser = page.waitForEvent('filechooser')
    await centre.locator('[data-role=add]').click()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => centre.locator('[data-role=tile]').count()).toBe(1)
    await centre.locator('[name=site]').fill('桂香里12号2单元301室')
    await centre.locator('[name=desc]').fill('本人失业，家中无固定收入。')
    await shot(page, 'apply-subsistence-filled')

    await centre.locator('.apply__action').click()
    const dialog = centre.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定提交此业务申请吗？')
    await dialog.getByRole('button', { name: '确认' }).click()

    await expect.poll(() => front(page)).toBe('pages/userRapply/userAffirmRapply')
    const affirm = shown(page)
    expect(await affirm.locator('.affirm__first').innerText()).toBe('业务申请信息已上传！')
    expect(await affirm.locator('.affirm__second').innerText()).toBe('您可在个人中心查看受理进度')
    const url = new URL(page.url().replace('#/', ''))
    const id = url.searchParams.get('id')!
    expect(url.searchParams.get('type')).toBe('dibao')
    expect(id).not.toBe('')
    // The centre gave way to the confirmation page.
    expect(await page.locator('[data-page="pages/userRapply/userRapply"]').count()).toBe(0)

    // What the service stored: the member with the relationship's word, the uploaded photo.
    const worker = await tokenOf(service, { type: 'worker', username: 'jiedao01' })
    const detail = await (await fetch(`${service.url}api/application/detail?id=${id}&type=dibao`, { headers: { Authorization: worker } })).json()
    expect(detail.code).toBe(200)
    const family = typeof detail.data.family === 'string' ? JSON.parse(detail.data.family) : detail.data.family
    expect(family).toEqual([expect.objectContaining({ name: '王小明', relationship: '兄弟', IDCard: '330106199001011234' })])
    expect(JSON.stringify(detail.data)).toContain('/uploads/')

    await affirm.getByRole('button', { name: '查看受理进度' }).click()
    await expect.poll(() => front(page)).toBe('pages/business/userDetails')
    expect(page.url()).toContain(`id=${id}&type=dibao`)
    await expect.poll(() => shown(page).locator('.card__status').innerText()).toBe('审批中')
    expect(await page.locator('[data-page="pages/userRapply/userAffirmRapply"]').count()).toBe(0)

    // Back lands on the home page; the centre now offers the progress instead of the form.
    await shown(page).locator('.head-line__back').click()
    await expect.poll(() => front(page)).toBe('pages/index/index')
    await shown(page).getByRole('button', { name: '业务申请' }).click()
    await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
    const again = shown(page)
    await expect.poll(() => again.locator('.apply__action').innerText()).toBe('已提交申请,点击查看进度')
    expect(await again.locator('.members__name').allInnerTexts()).toEqual(['王小明'])
    await again.locator('.apply__action').click()
    await expect.poll(() => front(page)).toBe('pages/business/userDetails')
    expect(page.url()).toContain(`type=dibao&id=${id}`)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
