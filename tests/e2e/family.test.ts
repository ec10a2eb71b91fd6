/*
 * Follows a house and the people living in it through the app, as three kinds of user: a grid
 * worker, a resident who owns the house, and a resident who does not. The worker reaches houses
 * through the catalogue, the residents through the personal centre, and these routes meet at the
 * same detail page. What differs there is which buttons and icons are offered. The journeys run
 * one after another on one service and database, so what one saves stays for the next. Pages are
 * located through shown(), which follows whatever is in front, so front() is polled after a move
 * before the page is used.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { HouseRecord } from '@/types/wire'
import { api, choose, front, phone, type Service, shot, shown, signIn, toastText, toEnd, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

/**
 * Counting visible toasts gives 0 when none is left, where reading their text would wait for one
 * to appear. The result is a promise, so callers must await it.
 */
const toastGone = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)

/**
 * Icon names in the order the members are drawn. It does not wait, and gives [] when no member is
 * there, so callers first poll for the member count.
 */
const icons = (detail: Locator) =>
  detail.locator('[data-member] [data-icon]').evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')))

/** The resident's houses, from the personal centre's 家庭成员 line. */
async function openHouses(page: Page) {
  await expect.poll(() => front(page)).toBe('pages/index/index')
  await page.locator('.tabbar').getByRole('tab', { name: '个人中心' }).click()
  await expect.poll(() => front(page)).toBe('pages/me/index')
  await shown(page).locator('.main__line', { hasText: '家庭成员' }).getByRole('button').click()
  await expect.poll(() => front(page)).toBe('pages/family/houseList')
  // The returned locator is not tied to the house list: once another page comes to the front, it
  // finds that page instead.
  return shown(page)
}

describe('household registry', () => {
  it("a worker pages and searches a plot's houses, adds one, changes it, adds a member and removes it", async () => {
    const { context, page, logs } = await phone(browser)
    await signIn(page, service, { type: 'worker', username: 'wangge01' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    await shown(page).getByRole('button', { name: '信息录入' }).click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workEntering')
    const catalogue = shown(page)
    await catalogue.locator('.search-bar input').pressSequentially('禾风苑', { delay: 40 })
    // Filtering by name as well as searching keeps the click off a card left from before the list
    // narrowed.
    const plot = catalogue.locator('.plot-card').filter({ hasText: '禾风苑' }).first()
    await plot.getByRole('button', { name: '住户详情' }).click()
    await expect.poll(() => front(page)).toBe('pages/family/list')

    const list = shown(page)
    const cards = list.locator('.house-card')
    const footer = () => list.locator('.loading-footer').getAttribute('data-loading-type')
    // Houses load five at a time: 5, then 10, then 12 with a short last page. The count is awaited
    // between the two scrolls so that the second one starts from the longer list.
    await expect.poll(() => cards.count()).toBe(5)
    await shot(page, 'family-house-list')
    await toEnd(list)
    await expect.poll(() => cards.count()).toBe(10)
    await toEnd(list)
    await expect.poll(() => cards.count()).toBe(12)
    await expect.poll(footer).toBe('2')

    // The list follows the term as it is typed.
    const search = list.locator('.search-bar input')
    await search.pressSequentially('3-2', { delay: 60 })
    await expect
      .poll(async () => {
        const numbers = await list.locator('.house-card .house-card__line:first-child').allInnerTexts()
        // every() is true for an empty array, so a list caught while empty would pass without the
        // first condition. Fewer than 12 shows that the term has narrowed the list.
        return numbers.length > 0 && numbers.length < 12 && numbers.every((n) => n.includes('3-2'))
      })
      .toBe(true)

    // A new house: the rules first.
    await list.getByRole('button', { name: '房屋添加' }).click()
    await expect.poll(() => front(page)).toBe('pages/family/amendHouse')
    // Adding carries the plot's id and an empty house id, since the house does not exist yet.
    expect(page.url()).toMatch(/amendHouse\?plotId=\d+&type=add&id=$/)
    const form = shown(page)
    await form.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => toastText(page)).toBe('请填写房号信息')
    await toastGone(page)
    // The number contains '3-2', so the new card fits the list whether or not the search term
    // typed above is still in force.
    await form.locator('input[name=house]').fill('3-2-9-99')
    await form.locator('input[name=houseName]').fill('赵新房')
    await form.locator('input[name=IDCart]').fill('110101198805051234')
    await choose(form, 'sex', '男')
    await form.locator('input[name=phone]').fill('13900000099')
    await form.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => front(page)).toBe('pages/family/list')
    // Back on the list, the saved house is on top.
    await expect.poll(() => cards.first().innerText()).toContain('3-2-9-99')
    expect(await cards.first().innerText()).toContain('赵新房')

    await cards.first().click()
    await expect.poll(() => front(page)).toBe('pages/family/detail')
    const detail = shown(page)
    // The whole set of lines is compared in order. Sex is not among them, so it is checked through
    // the change form below.
    await expect
      .poll(() => detail.locator('.house__line').allInnerTexts())
      .toEqual(['房号：3-2-9-99', '房主：赵新房', '身份证号：110101198805051234', '联系电话：13900000099'])
    await expect.poll(() => detail.locator('.house__none').innerText()).toContain('您未添加家庭成员')

    // The owner's name changed comes back to the detail.
    await detail.getByRole('button', { name: '修改' }).click()
    await expect.poll(() => front(page)).toBe('pages/family/amendHouse')
    const amend = shown(page)
    // Waits until the saved house has filled the form, so that the new name is not typed into a
    // form still loading.
    await expect.poll(() => amend.locator('input[name=houseName]').inputValue()).toBe('赵新房')
    await expect.poll(() => amend.locator('[data-picker=sex]').innerText()).toContain('男')
    await amend.locator('input[name=houseName]').fill('赵改名')
    await amend.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => front(page)).toBe('pages/family/detail')
    // nth() counts from 0, so 1 is the second line, the owner's.
    await expect.poll(() => detail.locator('.house__line').nth(1).innerText()).toBe('房主：赵改名')

    // A renting member through the add picture.
    await detail.getByRole('button', { name: '添加居住人' }).click()
    await expect.poll(() => front(page)).toBe('pages/family/information')
    const member = shown(page)
    await expect.poll(() => member.locator('.place').innerText()).toContain('3-2-9-99')
    // A worker gets no promise to tick, unlike the owner in the next journey. The count is read at
    // once, which means something because the poll above has seen the form filled with its house.
    expect(await member.locator('.promise').count()).toBe(0)
    await member.locator('input[name=name]').fill('钱租客')
    await choose(member, 'sex', '女')
    await choose(member, 'way', '租住')
    await member.locator('input[name=phone]').fill('13900000098')
    await member.locator('input[name=IDCart]').fill('110101199202021236')
    await shot(page, 'family-member-form')
    await member.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => front(page)).toBe('pages/family/detail')
    const fresh = shown(page)
    await expect.poll(() => fresh.locator('[data-member]').count()).toBe(1)
    expect(await fresh.locator('[data-member]').innerText()).toContain('钱租客')
    // One member gives one icon. The house's owner was entered with the house and is not listed as
    // a member, so no 'house' icon appears.
    expect(await icons(fresh)).toEqual(['delete'])
    await shot(page, 'family-house-detail')

    // Removed only after 确认.
    await fresh.getByRole('button', { name: '删除' }).click()
    await page.getByText('确定删除该居住人吗？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => fresh.locator('[data-member]').count()).toBe(0)
    await expect.poll(() => fresh.locator('.house__none').isVisible()).toBe(true)

    // The detail stood over the member form, which gave way: back leads to the first detail.
    await page.goBack()
    await expect.poll(() => front(page)).toBe('pages/family/detail')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('the owner sees her house and its people, removes nobody by a slip, and adds a member after the promise', async () => {
    const { context, page, logs } = await phone(browser)
    // A resident signs in with a code that the harness reads from the service's list of sent
    // texts. The token is kept to read the stored house at the end.
    const token = await signIn(page, service, { type: 'household', username: '13800000001' })
    const houses = await openHouses(page)
    await expect.poll(() => houses.locator('.owned__group').count()).toBeGreaterThan(0)
    const group = houses.locator('.owned__group').filter({ hasText: '禾风苑' }).first()
    expect(await group.locator('.owned__title').innerText()).toContain('禾风苑')
    expect(await group.locator('.owned__card').first().innerText()).toMatch(/房主姓名\s*张秀英/)
    await shot(page, 'family-my-houses')

    await group.getByRole('button', { name: '查看居住人' }).first().click()
    await expect.poll(() => front(page)).toBe('pages/family/detail')
    const detail = shown(page)
    await expect.poll(() => detail.locator('[data-member]').count()).toBe(3)
    const own = detail.locator('[data-member]').filter({ hasText: '张秀英' })
    expect(await own.locator('[data-icon]').getAttribute('data-icon')).toBe('house')
    // Sorted, because the order of the members does not matter here: she has the house icon on her
    // own entry, and the other two can be deleted.
    expect((await icons(detail)).sort()).toEqual(['delete', 'delete', 'house'])
    await shot(page, 'family-owner-detail')
    // The worker used this button to change the house; the owner is not offered it. The members
    // are already drawn, so a count of 0 is not just a page still loading.
    expect(await detail.getByRole('button', { name: '修改' }).count()).toBe(0)
    // "取消" keeps everyone.
    await detail.getByRole('button', { name: '删除' }).first().click()
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    // Nothing is expected to change, so there is nothing to poll for. A count of 3 read at once
    // could come before a late removal; the pause gives one time to show.
    await page.waitForTimeout(300)
    expect(await detail.locator('[data-member]').count()).toBe(3)

    await detail.getByRole('button', { name: '添加居住人' }).click()
    await expect.poll(() => front(page)).toBe('pages/family/information')
    const member = shown(page)
    await member.locator('input[name=name]').fill('张小新')
    await choose(member, 'sex', '男')
    await choose(member, 'way', '自住')
    await member.locator('input[name=IDCart]').fill('110101201505051237')
    const submit = member.getByRole('button', { name: '完成' })
    expect(await submit.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5')
    // Marked aria-disabled while unticked, which the browser driver would wait out; a tap still lands.
    expect(await submit.getAttribute('aria-disabled')).toBe('true')
    await submit.click({ force: true })
    // Again a wait for something that must not happen: with the promise unticked, the tap neither
    // leaves the form nor raises a message.
    await page.waitForTimeout(500)
    expect(await front(page)).toBe('pages/family/information')
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await member.getByRole('checkbox').click()
    // Read without polling, which works because phone() asks for reduced motion and the app's
    // transitions are then off; a fade could still be part of the way to 1.
    expect(await submit.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    // An ordinary click this time: the driver waits for an enabled button, so passing also shows
    // that ticking the box lifted aria-disabled.
    await submit.click()
    await expect.poll(() => front(page)).toBe('pages/family/detail')
    await expect.poll(() => shown(page).locator('[data-member]').count()).toBe(4)
    // What the service stored: sex and way of living as numbers, no avatar.
    const houseId = new URL(page.url().replace('#/', '')).searchParams.get('id')!
    const stored = await api<HouseRecord>(service, `api/plot/detailHouses?id=${houseId}`, token)
    // The member is found by name, and a missing one gives undefined, which fails the match. 男 and
    // 自住 chosen above are stored as 0 and 1.
    expect(stored.data.houseHoldList.find((m) => m.name === '张小新')).toMatchObject({ sex: 0, type: 1, number: '110101201505051237' })
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('a member who does not own the house sees no delete icon', async () => {
    const { context, page, logs } = await phone(browser)
    await signIn(page, service, { type: 'household', username: '13800000003' })
    const houses = await openHouses(page)
    await houses.getByRole('button', { name: '查看居住人' }).first().click()
    await expect.poll(() => front(page)).toBe('pages/family/detail')
    const detail = shown(page)
    // The two members must be on screen first; on a page still loading, the missing delete icon
    // would prove nothing.
    await expect.poll(() => detail.locator('[data-member]').count()).toBe(2)
    expect(await detail.locator('[data-icon=delete]').count()).toBe(0)
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    // phone() wraps the page in an accessibility watch, and closing the context first lets its
    // queued checks finish.
    await context.close()
  })
})
