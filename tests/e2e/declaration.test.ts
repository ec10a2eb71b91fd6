import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { DeclarationDetail } from '@/types/wire'
import { api, front, phone, type Service, shot, shown, signIn, tokenOf, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

describe('personal declaration', () => {
  it('a resident declares a matter with one "是", lands on the confirmation and follows the case', async () => {
    const { context, page, logs } = await phone(browser)
    const token = await signIn(page, service, { type: 'household', username: '13800000002' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    const before = (await api(service, 'api/application/list?page=1&limit=50', token)).count
    expect(before).toEqual(expect.any(Number))

    await shown(page).getByRole('button', { name: '业务申请' }).click()
    await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
    const centre = shown(page)
    await centre.getByRole('tab', { name: '个人申报' }).click()
    const form = centre.locator('[data-form=personal]')
    // The applicant rows show the resident's own profile.
    await expect
      .poll(() => form.locator('input[disabled]').evaluateAll((els) => els.map((e) => e.getAttribute('placeholder'))))
      .toEqual(['王志强', '13800000002'])
    expect(await form.locator('.declare__value').innerText()).toBe('男')

    const dialog = form.locator('.van-dialog')
    const confirm = async () => {
      await form.getByRole('button', { name: '提交申报' }).click()
      await expect.poll(() => dialog.isVisible()).toBe(true)
      expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定提交此个人申报吗？')
      await dialog.getByRole('button', { name: '确认' }).click()
    }

    // Without a matter nothing is sent.
    await confirm()
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('请您填写申报事项')
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await front(page)).toBe('pages/userRapply/userRapply')
    // Let the message go, so it does not hang over the pages shown next.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0)

    await form.locator('[name=matter]').fill('本人于上月从外地务工返回。')
    const abroad = form.locator('[data-question=abroad]').getByRole('radio', { name: '是' })
    await abroad.click()
    await expect.poll(() => abroad.getAttribute('aria-checked')).toBe('true')
    await form.locator('[name=else]').fill('家中老人需要定期复诊。')
    await shot(page, 'declaration-filled')
    await confirm()

    await expect.poll(() => front(page)).toBe('pages/userRapply/userPersonage')
    const affirm = shown(page)
    expect(await affirm.locator('.head-line__title').innerText()).toBe('个人申报')
    expect(await affirm.locator('.affirm__first').innerText()).toBe('个人申报信息已上传！')
    expect(await affirm.locator('.affirm__second').innerText()).toBe('您可在个人中心查看受理进度')
    await shot(page, 'declaration-affirm')
    const url = new URL(page.url().replace('#/', ''))
    const id = url.searchParams.get('id')!
    expect(id).toMatch(/^\d+$/)
    expect(url.searchParams.get('type')).toBe('personal')
    // The centre gave way to the confirmation page.
    expect(await page.locator('[data-page="pages/userRapply/userRapply"]').count()).toBe(0)

    // Exactly one declaration was filed, with the answers as given.
    expect((await api(service, 'api/application/list?page=1&limit=50', token)).count).toBe(before! + 1)
    const worker = await tokenOf(service, { type: 'worker', username: 'jiedao01' })
    const detail = await api<DeclarationDetail>(service, `api/application/detail?id=${id}&type=personal`, worker)
    expect(detail.code).toBe(200)
    expect(detail.data).toMatchObject({
      declarationItems: '本人于上月从外地务工返回。',
      otherItems: '家中老人需要定期复诊。',
      dangerousBack: '0',
      abroadBack: '1',
    })

    await affirm.getByRole('button', { name: '查看受理进度' }).click()
    await expect.poll(() => front(page)).toBe('pages/business/userDetails')
    expect(page.url()).toContain(`id=${id}&type=personal`)
    const details = shown(page)
    await expect.poll(() => details.locator('.card__status').innerText()).toBe('审批中')
    expect(await details.locator('.card__kind-text').innerText()).toBe('个人申报')
    expect(await details.locator('.card__line').allInnerTexts()).toEqual([
      `申报单号：${id}`,
      expect.stringMatching(/^申报人：/),
      expect.stringMatching(/^申报时间：\S/),
      expect.stringMatching(/^申报类别：/),
    ])
    expect(await details.locator('.card__caption').first().innerText()).toBe('申报事项：')
    expect(await details.locator('.card__text').first().innerText()).toBe('本人于上月从外地务工返回。')
    expect(await details.locator('.progress__text').allInnerTexts()).toEqual(['提交成功', '社区工作 人员审核', '街道办工作人员审核'])
    await shot(page, 'declaration-case-details')

    // The confirmation gave way too, so back leads to the home page.
    expect(await page.locator('[data-page="pages/userRapply/userPersonage"]').count()).toBe(0)
    await page.goBack()
    await expect.poll(() => front(page)).toBe('pages/index/index')

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
