import { describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { api, choose, front, phone, type Service, shot, shown, signIn, toastText, toEnd, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

const names = (scope: Locator) => scope.locator('.plot-card .plot-card__row:first-child').allInnerTexts()

async function fill(scope: Locator, values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) await scope.locator(`input[name=${name}]`).fill(v)
}

describe('grid data entry', () => {
  it('wangge01 browses and searches the catalogue, creates, reads and changes a compound, and creates a courtyard and a building', async () => {
    const { context, page, logs } = await phone(browser)
    const token = await signIn(page, service, { type: 'worker', username: 'wangge01' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    const [area] = (await api(service, 'api/plot/communityList?type=1&pid=&isPermission=true', token)).data as {
      id: number
      name: string
    }[]
    const listed = async (type: number, name: string) =>
      (
        (await api(service, `api/plot/listPagePlot?limit=50&page=1&type=${type}&name=${encodeURIComponent(name)}`, token)).data as {
          name: string
        }[]
      ).map((p) => `${['小区', '院落', '独栋'][type - 1]}名称：${p.name}`)

    await shown(page).locator('.sub-nav button', { hasText: '信息录入' }).click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workEntering')
    const catalogue = shown(page)
    const footer = () => catalogue.locator('[data-loading-type]').getAttribute('data-loading-type')
    expect(await catalogue.locator('.head-line__title').innerText()).toBe('信息录入')
    await expect.poll(() => names(catalogue)).toHaveLength(5)
    expect(await footer()).toBe('3')
    expect(await catalogue.locator('.search-bar input').getAttribute('placeholder')).toBe('请输入小区名称搜索')
    await shot(page, 'entering-catalogue')

    // Seven compounds in scope: page 2 brings the last two and ends the list.
    await toEnd(catalogue)
    await expect.poll(() => names(catalogue)).toEqual(await listed(1, ''))
    expect(await names(catalogue)).toHaveLength(7)
    await expect.poll(footer).toBe('2')

    // The list follows the typing; the text stays when the tab changes.
    await catalogue.locator('.search-bar input').pressSequentially('禾风')
    await expect.poll(() => names(catalogue)).toEqual(await listed(1, '禾风'))
    await catalogue.locator('[data-tab=yuanluo]').click()
    await expect.poll(() => names(catalogue)).toEqual(await listed(2, '禾风'))
    expect(await catalogue.locator('.search-bar input').inputValue()).toBe('禾风')
    expect(await catalogue.locator('.search-bar input').getAttribute('placeholder')).toBe('请输入院落名称搜索')
    // Clearing brings the whole list of the tab back at once.
    await catalogue.locator('.search-bar input').focus()
    await catalogue.locator('.van-field__clear').tap()
    await expect.poll(() => catalogue.locator('.search-bar input').inputValue()).toBe('')
    await expect.poll(() => names(catalogue)).toEqual((await listed(2, '')).slice(0, 5))
    await catalogue.locator('[data-tab=xiaoqu]').click()
    await expect.poll(() => names(catalogue)).toHaveLength(5)

    // A new compound: the untouched form stops at the community, then a full one is saved.
    await catalogue.locator('.catalogue__create').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workCommunity')
    const compound = shown(page)
    expect(await compound.locator('.head-line__title').innerText()).toBe('创建小区')
    await compound.locator('[data-action=save]').click()
    await expect.poll(() => toastText(page)).toBe('请选择所属社区')
    // The system back action closes an open picker, not the form.
    await compound.locator('[data-picker=area]').click()
    await expect.poll(() => compound.locator('.van-popup:visible').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => compound.locator('.van-popup:visible').count()).toBe(0)
    expect(await front(page)).toBe('pages/workEntering/workCommunity')
    await fill(compound, { name: '禾风新苑', housePlate: '禾风路200号', houseNumber: '200', parkingUp: '50', parkingDown: '20' })
    await choose(compound, 'area', area.name)
    await choose(compound, 'community', '禾风社区')
    await fill(compound, {
      companyName: '禾风物业',
      legalName: '王建国',
      headName: '李经理',
      headNumber: '13912345678',
      diretorName: '周主任',
      diretorNumber: '13987654321',
    })
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await shot(page, 'entering-compound-filled')
    await compound.locator('[data-action=save]').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workEntering')
    await expect.poll(async () => (await names(catalogue))[0]).toBe('小区名称：禾风新苑')

    // Its details, then a change of kind to a gate guard.
    await catalogue.locator('.plot-card').first().locator('[data-action=details]').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workCompoundDetails')
    const details = shown(page)
    expect(await details.locator('.head-line__title').innerText()).toBe('小区详情')
    await expect.poll(() => details.locator('[data-block=物管]').innerText()).toContain('禾风物业')
    expect(await details.locator('[data-block=物管] .plot-details__label').allInnerTexts()).toEqual([
      '公司名',
      '法人代表',
      '小区负责人',
      '电话',
    ])
    await shot(page, 'entering-details')
    await details.locator('[data-action=change]').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workCommunity')
    const change = shown(page)
    expect(await change.locator('.head-line__title').innerText()).toBe('修改小区')
    await expect.poll(() => change.locator('[data-picker=community]').innerText()).toContain('禾风社区')
    await expect.poll(() => change.locator('input[name=name]').inputValue()).toBe('禾风新苑')
    await choose(change, 'kind', '仅门卫管理')
    await fill(change, { headName: '赵门卫', headNumber: '13811112222' })
    await change.locator('[data-action=save]').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workCompoundDetails')
    await expect.poll(() => details.locator('[data-block=门卫]').innerText()).toContain('赵门卫')
    expect(await details.locator('[data-block=物管]').count()).toBe(0)

    // What the service stored.
    const [found] = (await api(service, 'api/plot/listPagePlot?limit=5&page=1&type=1&name=禾风新苑', token)).data as { id: number }[]
    const stored = (await api(service, `api/plot/detailPlot?id=${found.id}`, token)).data
    expect(stored).toMatchObject({
      name: '禾风新苑',
      housePlate: '禾风路200号',
      communityName: '禾风社区',
      houseNumber: 200,
      parkingUp: 50,
      isProperty: '1',
      propertyResult: { propertyType: 2, headName: '赵门卫', headNumber: '13811112222' },
      isCommittee: '1',
      committeeResult: { diretorName: '周主任', diretorNumber: '13987654321' },
    })

    // A courtyard without management, and a standalone building.
    await details.locator('.head-line__back').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workEntering')
    await catalogue.locator('[data-tab=yuanluo]').click()
    await catalogue.locator('.catalogue__create').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workYard')
    const yard = shown(page)
    await fill(yard, { name: '禾风新院', houseNumber: '10' })
    await choose(yard, 'area', area.name)
    await choose(yard, 'community', '禾风社区')
    await choose(yard, 'kind', '无物管')
    await choose(yard, 'committee', '无业委会')
    await yard.locator('[data-action=save]').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workEntering')
    await expect.poll(async () => (await names(catalogue))[0]).toBe('院落名称：禾风新院')

    await catalogue.locator('[data-tab=dudong]').click()
    await catalogue.locator('.catalogue__create').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workBuilding')
    const building = shown(page)
    await fill(building, { name: '禾风新楼', houseNumber: '30' })
    await choose(building, 'area', area.name)
    await choose(building, 'community', '禾风社区')
    await building.locator('[data-action=save]').click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workEntering')
    await expect.poll(async () => (await names(catalogue))[0]).toBe('独栋名称：禾风新楼')

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it("the catalogue's create button covers no card's button, from a small phone to a desktop, wherever the list is scrolled", async () => {
    const { context, page, axe } = await phone(browser)
    await signIn(page, service, { type: 'worker', username: 'wangge01' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    await axe.sceneOnce()
    await shown(page).locator('.sub-nav button', { hasText: '信息录入' }).click()
    await expect.poll(() => front(page)).toBe('pages/workEntering/workEntering')
    const catalogue = shown(page)
    await expect.poll(() => catalogue.locator('.plot-card').count()).toBe(5)
    for (const [width, height] of [
      [320, 568],
      [390, 844],
      [768, 1024],
      [1280, 800],
      [1920, 1080],
    ]) {
      await page.setViewportSize({ width, height })
      for (const at of [0, 0.25, 0.5, 0.75, 1]) {
        // Just outside the button all round lies its own bar, so no control reaches under it; at
        // the end of the list the last card lies wholly above the bar.
        const seen = await catalogue.evaluate((scroller, share) => {
          scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * share
          const create = scroller.querySelector('.catalogue__create')!.getBoundingClientRect()
          const around = [
            [create.left - 4, create.top - 4],
            [create.left + create.width / 2, create.top - 4],
            [create.right + 4, create.top - 4],
            [create.left - 4, create.top + create.height / 2],
            [create.left - 4, create.bottom + 4],
          ]
          const aroundHits = around.map(
            ([x, y]) => document.elementFromPoint(x, y)?.closest('.catalogue__foot, button')?.className ?? 'nothing',
          )
          const last = [...scroller.querySelectorAll('.plot-card')].at(-1)!.getBoundingClientRect()
          const foot = scroller.querySelector('.catalogue__foot')!.getBoundingClientRect()
          return { aroundHits, lastAboveBar: share < 1 || last.bottom <= foot.top }
        }, at)
        expect({ width, height, at, ...seen }).toEqual({
          width,
          height,
          at,
          aroundHits: Array(5).fill('catalogue__foot'),
          lastAboveBar: true,
        })
      }
    }
    await context.close()
  })
})
