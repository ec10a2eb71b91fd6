import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { readImageInfo } from '../../server/src/photos/images.ts'
import type { AllowanceDetail } from '@/types/wire'
import { api, choose, front, JPEG, phone, PNG, served, type Service, shot, shown, signIn, tokenOf, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

/** Taps 提交申请, confirms, and lands on the confirmation page; gives it and the case's address. */
async function sendApplication(page: Page, form: Locator) {
  await form.locator('.apply__action').click()
  const dialog = form.locator('.van-dialog')
  await expect.poll(() => dialog.isVisible()).toBe(true)
  expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定提交此业务申请吗？')
  await dialog.getByRole('button', { name: '确认' }).click()

  await expect.poll(() => front(page)).toBe('pages/userRapply/userAffirmRapply')
  const affirm = shown(page)
  expect(await affirm.locator('.affirm__first').innerText()).toBe('业务申请信息已上传！')
  expect(await affirm.locator('.affirm__second').innerText()).toBe('您可在个人中心查看受理进度')
  const url = new URL(page.url().replace('#/', ''))
  return { affirm, url, id: url.searchParams.get('id')! }
}

/** From a form of the centre through the registration page and back. */
async function register(page: Page, centre: Locator, m: { name: string; sex: string; relationship: string; IDCard: string }) {
  await centre.getByRole('button', { name: '添加成员' }).click()
  await expect.poll(() => front(page)).toBe('pages/me/userAddFamily')
  const add = shown(page)
  await add.locator('[name=name]').fill(m.name)
  await choose(add, 'sex', m.sex)
  await choose(add, 'relationship', m.relationship)
  await add.locator('[name=IDCard]').fill(m.IDCard)
  await add.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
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
    await register(page, centre, { name: '王小明', sex: '男', relationship: '兄弟', IDCard: '330106199001011234' })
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

    const { affirm, url, id } = await sendApplication(page, centre)
    expect(url.searchParams.get('type')).toBe('dibao')
    expect(id).not.toBe('')
    // The centre gave way to the confirmation page.
    expect(await page.locator('[data-page="pages/userRapply/userRapply"]').count()).toBe(0)

    // What the service stored: the member with the relationship's word, the uploaded photo.
    const worker = await tokenOf(service, { type: 'worker', username: 'jiedao01' })
    const detail = await api<AllowanceDetail>(service, `api/application/detail?id=${id}&type=dibao`, worker)
    expect(detail.code).toBe(200)
    const family: unknown = typeof detail.data.family === 'string' ? JSON.parse(detail.data.family) : detail.data.family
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

  it('a resident registers two members, applies for the hardship allowance with a photo and follows it', async () => {
    const { context, page, logs } = await phone(browser)
    // This resident's earlier hardship application was refused, so a new one may be made.
    await signIn(page, service, { type: 'household', username: '13800000001' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    await shown(page).getByRole('button', { name: '业务申请' }).click()
    await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
    const centre = shown(page)
    await centre.getByRole('tab', { name: '困难申请' }).click()
    const form = centre.locator('[data-form=hard]')
    await expect.poll(() => form.locator('.apply__action').innerText()).toBe('提交申请')

    const members = [
      { name: '陈国平', sex: '男', relationship: '夫妻', IDCard: '330106196203154511' },
      { name: '陈小雨', sex: '女', relationship: '母子', IDCard: '33010619950601242X' },
    ]
    for (const m of members) await register(page, form, m)
    await expect.poll(() => form.locator('.members__name').allInnerTexts()).toEqual(['陈国平', '陈小雨'])
    expect(await form.locator('.members__relation').allInnerTexts()).toEqual(['夫妻', '母子'])
    expect(await form.locator('.members__sex').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual(['男', '女'])

    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-role=add]').click()
    await (await chooser).setFiles({ name: 'bill.jpg', mimeType: 'image/jpeg', buffer: JPEG })
    await expect.poll(() => form.locator('[data-role=tile]').count()).toBe(1)
    await form.locator('[name=site]').fill('禾风苑3幢2单元501室')
    await form.locator('[name=bank]').fill('6222021202001234567')
    await form.locator('[name=openBank]').fill('工商银行栖禾支行')
    await choose(form, 'help', '残疾')
    await choose(form, 'reason', '重大疾病')
    await form.locator('[name=desc]').fill('爱人重病住院，家中无力承担医疗费用。')
    await shot(page, 'apply-hardship-filled')

    const { affirm, url, id } = await sendApplication(page, form)
    await shot(page, 'apply-hardship-affirm')
    expect(url.searchParams.get('type')).toBe('hard')
    expect(id).toMatch(/^\d+$/)

    // What the service stored: both members in order with their relationship words, the choices, the photo.
    const worker = await tokenOf(service, { type: 'worker', username: 'wangge01' })
    const detail = await api<AllowanceDetail & { photoList: string[] }>(service, `api/application/detail?id=${id}&type=hard`, worker)
    expect(detail.code).toBe(200)
    const family: unknown = typeof detail.data.family === 'string' ? JSON.parse(detail.data.family) : detail.data.family
    expect(family).toEqual(
      members.map((m): unknown => expect.objectContaining({ name: m.name, sex: m.sex, relationship: m.relationship, IDCard: m.IDCard })),
    )
    expect(detail.data).toMatchObject({
      bankCard: '6222021202001234567',
      openBank: '工商银行栖禾支行',
      helpType: '残疾',
      reasonType: '重大疾病',
      applicantAddress: '禾风苑3幢2单元501室',
      description: '爱人重病住院，家中无力承担医疗费用。',
    })
    expect(detail.data.photoList).toHaveLength(1)
    expect(readImageInfo((await served(service, detail.data.photoList[0])).bytes)).toEqual({ kind: 'jpeg', width: 4, height: 3 })

    await affirm.getByRole('button', { name: '查看受理进度' }).click()
    await expect.poll(() => front(page)).toBe('pages/business/userDetails')
    expect(page.url()).toContain(`id=${id}&type=hard`)
    const details = shown(page)
    await expect.poll(() => details.locator('.card__status').innerText()).toBe('审批中')
    expect(await details.locator('.card__kind-text').innerText()).toBe('业务申请')
    expect(await details.locator('.card__line').first().innerText()).toBe(`业务单号：${id}`)
    expect(await details.locator('.progress__text').allInnerTexts()).toEqual(['提交成功', '社区工作 人员审核', '街道办工作人员审核'])

    // Opened again, the centre still holds both members; the hardship tab (which empties the list)
    // now leads to the application under way.
    await page.goBack()
    await expect.poll(() => front(page)).toBe('pages/index/index')
    await shown(page).getByRole('button', { name: '业务申请' }).click()
    await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
    const again = shown(page)
    expect(await again.locator('.centre__tab--on').innerText()).toBe('低保申请')
    await expect.poll(() => again.locator('.members__name').allInnerTexts()).toEqual(['陈国平', '陈小雨'])
    await again.getByRole('tab', { name: '困难申请' }).click()
    const hard = again.locator('[data-form=hard]')
    await expect.poll(() => hard.locator('.apply__action').innerText()).toBe('已提交申请,点击查看进度')
    expect(await hard.locator('.members__card').count()).toBe(0)
    await hard.locator('.apply__action').click()
    await expect.poll(() => front(page)).toBe('pages/business/userDetails')
    expect(page.url()).toContain(`type=hard&id=${id}`)
    await expect.poll(() => shown(page).locator('.card__line').first().innerText()).toBe(`业务单号：${id}`)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
