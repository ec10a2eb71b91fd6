/*
 * Plays a save whose reply is lost and which the user sends again, and checks that one application
 * results. The route lets the first request take effect on the service, holds its reply until the
 * test releases it, then breaks the connection; the second request passes untouched. The
 * idempotency key of both tries, the returned id and the list count before and after are then
 * compared.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, front, phone, type Service, shown, signIn, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

describe('a save tapped again after no reply', () => {
  it('shows the save under way, and the service files it once', async () => {
    const { context, page, logs } = await phone(browser)
    const token = await signIn(page, service, { type: 'household', username: '13800000003' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    const before = (await api(service, 'api/application/list?page=1&limit=50', token)).count as number

    // The first try reaches the service and is applied; its reply never reaches the phone.
    let release: () => void = () => {}
    // The executor runs at once, so `release` is the real resolver before a request can arrive.
    const held = new Promise<void>((resolve) => (release = resolve))
    const firstReply: unknown[] = []
    const keys: (string | null)[] = []
    await page.route('**/api/application/personalDeclaration', async (route) => {
      keys.push(await route.request().headerValue('idempotency-key'))
      if (keys.length > 1) return route.continue()
      // `fetch` sends the request to the service without answering the page, which keeps waiting.
      const res = await route.fetch()
      firstReply.push(await res.json())
      await held
      await route.abort('connectionreset')
    })

    await shown(page).getByRole('button', { name: '业务申请' }).click()
    await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
    const form = shown(page).locator('[data-form=personal]')
    await shown(page).getByRole('tab', { name: '个人申报' }).click()
    await form.locator('[name=matter]').fill('家中来客暂住一周。')
    const submit = form.getByRole('button', { name: '提交申报' })
    const send = async () => {
      await submit.click()
      await form.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    }

    await send()
    // The service has replied by now but the page has not heard, so the button must still be busy.
    await expect.poll(() => firstReply.length).toBe(1)
    expect(await submit.getAttribute('aria-busy')).toBe('true')
    release()
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('网络连接失败，请稍后重试')
    await expect.poll(() => submit.getAttribute('aria-busy')).toBe('false')

    await send()
    await expect.poll(() => front(page)).toBe('pages/userRapply/userPersonage')
    // The query sits behind the hash, where `searchParams` finds nothing; dropping `#/` makes it
    // an ordinary one.
    const id = new URL(page.url().replace('#/', '')).searchParams.get('id')
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    // The second try lands on the id the first one was given.
    expect(firstReply[0]).toMatchObject({ code: 200, data: Number(id) })
    expect((await api(service, 'api/application/list?page=1&limit=50', token)).count).toBe(before + 1)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
