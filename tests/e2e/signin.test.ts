import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { front, DEMO_PASSWORD, phone, type Service, shot, shown, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('qhl:'))
        .map((k) => [k.slice(4), localStorage.getItem(k)]),
    ),
  )

async function chooseRole(page: Page, url: string, role: '居民' | '网格员') {
  await page.goto(url)
  await expect.poll(() => front(page)).toBe('pages/me/login')
  await page.getByRole('button', { name: role }).click()
  await expect.poll(() => front(page)).toBe('pages/me/landing')
}

describe('signing in and out', () => {
  it('a resident signs in with a text-message code, sees the personal centre and signs out', async () => {
    const { context, page, logs } = await phone(browser)
    await chooseRole(page, service.url, '居民')
    const form = shown(page)
    const codeButton = form.locator('.landing__code')

    await form.getByPlaceholder('请输入您的手机号码').fill('13800000001')
    await codeButton.click()
    await expect.poll(() => codeButton.textContent()).toMatch(/已发送\(59\)/)
    await expect.poll(() => codeButton.textContent(), { timeout: 5000 }).toMatch(/已发送\(5[0-8]\)/)
    const code = service.texts.filter((t) => t.phone === '13800000001').at(-1)!.code

    await form.getByPlaceholder('请输入验证码号').fill(code)
    await shot(page, 'signin-resident')
    await form.getByRole('button', { name: '登陆' }).click()
    await expect.poll(() => front(page)).toBe('pages/index/index')
    const keys = await storedKeys(page)
    expect(keys.login).toBe('"denglu"')
    expect(JSON.parse(keys.Authorization ?? '""')).toMatch(/.{20,}/)
    expect((JSON.parse(keys.Account ?? '{}') as { type?: string }).type).toBe('household')

    await page.getByRole('tab', { name: '个人中心' }).click()
    await expect.poll(() => front(page)).toBe('pages/me/index')
    const centre = shown(page)
    await expect.poll(() => centre.locator('.me__who').innerText()).toBe('张秀英\n13800000001\n禾风社区禾风苑3幢2单元501室')
    await expect.poll(() => centre.getByText('我的社区').isVisible()).toBe(true)
    await expect.poll(() => centre.getByText('禾风社区', { exact: true }).isVisible()).toBe(true)
    await shot(page, 'personal-centre-resident')

    await centre.getByRole('button', { name: '退出登陆' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否确认退出账号' })
    await dialog.waitFor({ state: 'visible' })
    await page.waitForTimeout(400) // let the dialog finish fading in
    await shot(page, 'signout-dialog')
    await dialog.getByRole('button', { name: '退出' }).click()
    await expect.poll(() => front(page)).toBe('pages/me/login')
    await expect.poll(() => shown(page).getByText('您的身份是？').isVisible()).toBe(true)
    expect(await page.locator('[data-page]').count()).toBe(1)
    expect(await storedKeys(page)).toEqual({ login: '"denglu"' })
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('a worker with a wrong password is refused and storage cleared; with the right one the home page opens', async () => {
    const { context, page, logs } = await phone(browser)
    await chooseRole(page, service.url, '网格员')
    const form = shown(page)
    await form.getByPlaceholder('请输入您的账号').fill('wangge01')
    await form.getByPlaceholder('请输入您的密码').fill('wrong-pass')
    await shot(page, 'signin-worker')
    await form.getByRole('button', { name: '登陆' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '账号或密码错误' }).isVisible()).toBe(true)
    expect(await storedKeys(page)).toEqual({})
    expect(await form.getByPlaceholder('请输入您的账号').inputValue()).toBe('wangge01')

    await form.getByPlaceholder('请输入您的密码').fill(DEMO_PASSWORD)
    await form.getByRole('button', { name: '登陆' }).click()
    await expect.poll(() => front(page)).toBe('pages/index/index')
    expect((await storedKeys(page)).login).toBe('"denglu"')

    await page.getByRole('tab', { name: '个人中心' }).click()
    await expect.poll(() => front(page)).toBe('pages/me/index')
    const centre = shown(page)
    await expect.poll(() => centre.locator('.me__who').innerText()).toBe('李建国')
    await expect.poll(() => centre.getByText('管辖范围').isVisible()).toBe(true)
    expect(await centre.getByText('我的社区').count()).toBe(0)
    await shot(page, 'personal-centre-worker')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
