import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import UserReport from '@/pages/userReport/userReport.vue'
import UserReportPlan from '@/pages/userReport/userReportPlan.vue'
import { categoryCode, missingMessage, photosOf, reportBody, type ReportForm } from '@/pages/userReport/reportRules'
import { config } from '@/config/config'
import { reply, useWorld, type Opened, type Sent } from './world'
import { choose } from './pick'

vi.mock('@/platform/album', () => import('./fakeAlbum'))

const empty: ReportForm = { site: '', desc: '', name: '', phone: '', anonymous: false, code: undefined }

describe('report check', () => {
  it.each([
    [{}, '请填写正确的位置,举报类型,情况描述,举报人姓名,举报人电话'],
    [{ anonymous: true }, '请填写正确的位置,举报类型,情况描述'],
    [{ site: '东街', code: 'A' }, '请填写正确的情况描述,举报人姓名,举报人电话'],
    [{ site: '东街', code: 0, desc: 'x', name: '张三' }, '请填写正确的举报人电话'],
    [{ site: '东街', code: 'A', desc: 'x', phone: '1' }, '请填写正确的举报人姓名'],
    [{ desc: 'x', name: 'a', phone: 'b', code: 'A' }, '请填写正确的位置'],
    [{ site: 'a', desc: 'x', name: 'a', phone: 'b', code: null }, '请填写正确的举报类型'],
    [{ site: 'a', desc: 'x', anonymous: true, code: 'A' }, null],
    // Blanks count as filled; the phone's form is not checked.
    [{ site: ' ', desc: ' ', name: ' ', phone: ' ', code: 'A' }, null],
    [{ site: 'a', desc: 'x', name: 'a', phone: 'abc', code: 'A' }, null],
  ])('%j → %s', (values, message) => {
    expect(missingMessage({ ...empty, ...values })).toBe(message)
  })

  it('finds the code by the picked name, the last record with that name winning', () => {
    const list = [
      { name: '占道', code: 'a' },
      { name: '噪音', code: 'b' },
      { name: '占道', code: 'c' },
    ]
    expect([0, 1, 2, -1, 3].map((i) => categoryCode(list, i))).toEqual(['c', 'b', 'c', undefined, undefined])
  })

  it('builds the body key by key; anonymous sends no name or phone', () => {
    const form = { site: '东街', desc: '积水', name: '张三', phone: '13800000001', code: 7 }
    expect(Object.entries(reportBody({ ...form, anonymous: false }, '/u/1.png,/u/2.png'))).toEqual([
      ['description', '积水'],
      ['personName', '张三'],
      ['personPhone', '13800000001'],
      ['photos', '/u/1.png,/u/2.png'],
      ['place', '东街'],
      ['type', 7],
    ])
    expect(reportBody({ ...form, anonymous: true }, '')).toMatchObject({ personName: '', personPhone: '', photos: '' })
  })

  it('joins the stored addresses in list order; entries without a reply give their url', () => {
    expect(photosOf([])).toBe('')
    expect(photosOf([{ url: 'x', result: { status: 'ok', data: '/u/a.png' } }, { url: '/u/b.png' }])).toBe('/u/a.png,/u/b.png')
  })
})

const world = useWorld({ topPath: 'pages/userReport/userReport' })
const sent = world.sent
const uploads = world.uploads
const navCalls = world.nav
const toasts = () => world.toasts.map((t) => t.text)
let page: Opened

const flush = () => world.tick()
const pathOf = (p: Sent) => new URL(p.req.url).pathname.replace(/^\//, '')
const posts = () => sent.filter((p) => p.req.method === 'POST')
const categories = [
  { name: '占道经营', code: 'ROAD' },
  { name: '环境卫生', code: 'CLEAN' },
]

function open(role: string, component = UserReport, query: Record<string, string> = {}) {
  page = world.open(component, { role, query, path: 'pages/userReport/userReport' })
  return page.wrapper
}
const show = () => page.show()

async function answerCategories(i: number, list: unknown = categories) {
  expect(pathOf(sent[i])).toBe('api/application/getReportType')
  sent[i].answer(reply({ code: 200, message: '', data: list }))
  await flush()
}

async function pick(w: VueWrapper, index: number) {
  await w.find('.report__pick').trigger('click')
  await choose(w, index)
}

async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) await w.find(`[name=${name}]`).setValue(v)
}

const dialog = (w: VueWrapper) => w.findComponent({ name: 'van-dialog' })
async function tapButton(w: VueWrapper, selector: string) {
  await w.find(selector).trigger('click')
  await flush()
}
const confirmDialog = (w: VueWrapper) => tapButton(w, '.van-dialog__confirm')

describe('report form', () => {
  it('header and category row follow the role and the picked category', async () => {
    const w = open('household')
    expect(w.find('.head-line__title').text()).toBe('举报')
    expect(w.find('.report__pick').text()).toContain('请选择举报类别')
    await answerCategories(0)
    await pick(w, 1)
    expect(w.find('.report__pick').text()).toContain('环境卫生')
    expect(open('worker').find('.head-line__title').text()).toBe('网格服务')
    expect(open('').find('.head-line__title').text()).toBe('网格服务')
  })

  it('a failed check keeps the dialog and the stored photo; the next 确认 resends the same address', async () => {
    const w = open('household')
    await answerCategories(0)
    await tapButton(w, '[data-role=add]')
    await pick(w, 0)
    await fill(w, { desc: '占道摆摊', name: '张三', phone: '13800000001' })

    await tapButton(w, '.report__submit')
    expect(dialog(w).props('show')).toBe(true)
    await confirmDialog(w)
    expect(uploads).toHaveLength(1)
    expect(uploads[0].req.url).toBe(`${config.baseUrl}api/application/upload`)
    expect(uploads[0].req.fileName).toBe('img')
    uploads[0].answer({ kind: 'done', body: JSON.stringify({ status: 'ok', data: '/uploads/a.png', message: '' }) })
    await flush()
    expect(toasts()).toEqual(['请填写正确的位置'])
    expect(posts()).toEqual([])
    expect(dialog(w).props('show')).toBe(true)

    await fill(w, { site: '幸福路' })
    await confirmDialog(w)
    expect(uploads).toHaveLength(1)
    expect(posts()).toHaveLength(1)
    expect(pathOf(posts()[0])).toBe('api/application/report')
    expect(JSON.parse(posts()[0].req.body!)).toEqual({
      description: '占道摆摊',
      personName: '张三',
      personPhone: '13800000001',
      photos: '/uploads/a.png',
      place: '幸福路',
      type: 'ROAD',
    })

    // A second tap while the report is on its way files nothing more.
    await confirmDialog(w)
    expect(posts()).toHaveLength(1)

    posts()[0].answer(reply({ code: 500, message: '举报失败', data: null }))
    await flush()
    expect(toasts().at(-1)).toBe('举报失败')
    expect(dialog(w).props('show')).toBe(true)
    expect(navCalls).toEqual([])

    await confirmDialog(w)
    expect(uploads).toHaveLength(1)
    expect((JSON.parse(posts()[1].req.body!) as { photos: string }).photos).toBe('/uploads/a.png')
    posts()[1].answer(reply({ code: '200', message: '', data: 42 }))
    await flush()
    expect(navCalls).toEqual(['replace /pages/userReport/userReportPlan?id=42'])
  })

  it('anonymous hides name and phone, keeps them typed, and sends them empty', async () => {
    const w = open('worker')
    await answerCategories(0)
    await pick(w, 1)
    await fill(w, { site: '东街', desc: '积水', name: '张三', phone: '13800000001' })
    const nameRow = () => w.find('[name=name]').element.closest('.report__group') as HTMLElement
    await w.find('.report__check').trigger('click')
    expect(nameRow().style.display).toBe('none')
    await tapButton(w, '.report__submit')
    await confirmDialog(w)
    expect(uploads).toEqual([])
    expect(JSON.parse(posts()[0].req.body!)).toMatchObject({ personName: '', personPhone: '', photos: '', type: 'CLEAN' })

    await w.find('.report__check').trigger('click')
    expect(nameRow().style.display).toBe('')
    expect((w.find('[name=name]').element as HTMLInputElement).value).toBe('张三')
    expect((w.find('[name=phone]').element as HTMLInputElement).value).toBe('13800000001')
  })

  it('each show closes the dialog and reloads the categories; a refusal keeps the old list and the pick', async () => {
    const w = open('household')
    await answerCategories(0)
    await pick(w, 1)
    await tapButton(w, '.report__submit')
    // A tap on the shade around the dialog.
    await dialog(w).find('.van-overlay').trigger('click')
    await flush()
    expect(dialog(w).props('show')).toBe(false)
    await tapButton(w, '.report__submit')

    show()
    await flush()
    expect(dialog(w).props('show')).toBe(false)
    sent[1].answer(reply({ code: 500, message: '类别加载失败', data: null }))
    await flush()
    expect(toasts()).toEqual(['类别加载失败'])
    expect(w.find('.report__pick').text()).toContain('环境卫生')

    // Two loads under way: only the newer reply counts.
    show()
    show()
    await answerCategories(3, [{ name: '新类别', code: 'N' }])
    await answerCategories(2, [
      { name: '旧一', code: 'O1' },
      { name: '旧二', code: 'O2' },
    ])
    expect(w.find('.report__pick').text()).toContain('请选择举报类别')
  })

  it('an upload failure sends nothing; the retry overlay finishes it without a new 确认', async () => {
    const w = open('household')
    await answerCategories(0)
    await tapButton(w, '[data-role=add]')
    await pick(w, 0)
    await fill(w, { site: '东街', desc: '积水', name: '张三', phone: '13800000001' })
    await tapButton(w, '.report__submit')
    await confirmDialog(w)
    uploads[0].answer({ kind: 'failed' })
    await world.tick(500)
    expect(posts()).toEqual([])
    await tapButton(w, '[data-role=retry]')
    uploads[1].answer({ kind: 'done', body: JSON.stringify({ status: 'ok', data: '/uploads/b.png', message: '' }) })
    await flush()
    expect((JSON.parse(posts()[0].req.body!) as { photos: string }).photos).toBe('/uploads/b.png')
  })

  it('a reply that lands after the page is gone moves nothing', async () => {
    const w = open('household')
    await answerCategories(0)
    await pick(w, 0)
    await fill(w, { site: '东街', desc: '积水', name: '张三', phone: '1' })
    await tapButton(w, '.report__submit')
    await confirmDialog(w)
    page.unload()
    posts()[0].answer(reply({ code: 200, message: '', data: 5 }))
    await flush()
    expect(navCalls).toEqual([])
  })
})

describe('report progress', () => {
  it.each([
    ['household', ['replace /pages/business/userDetails?id=9&type=report']],
    ['worker', ['push /pages/business/index?type=1']],
  ])('%s: 查看受理进度 then 返回', async (role, follow) => {
    const w = open(role, UserReportPlan, { id: '9' })
    expect(w.text()).toContain('举报信息已上传！')
    expect(w.text()).toContain('您可在个人中心查看受理进度')
    const [view, back] = w.findAll('.affirm__button')
    await view.trigger('click')
    await back.trigger('click')
    expect(navCalls).toEqual([...follow, 'switchTab /pages/index/index'])
  })
})
