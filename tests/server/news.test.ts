import { beforeEach, describe, expect, it } from 'vitest'
import type { NewsDetail, NewsHead, NewsItem } from '../../src/types/wire.ts'
import { call, signInResident, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await startApp()
  token = await signInResident(t, '13800000001')
})

const pageOf = (query: Record<string, string>) => call<NewsItem[]>(t, 'information/getPageNews', { token, query })

describe('news', () => {
  it('pages each kind of news newest first, with the total in count', async () => {
    const all: NewsItem[] = []
    for (let page = 1; page <= 3; page++) {
      const reply = await pageOf({ type: 'PARTY_BUILDING_NEWS', page: String(page), limit: '5' })
      expect(reply.code).toBe(200)
      expect(reply.count).toBe(12)
      expect(reply.data.length).toBe(page < 3 ? 5 : 2)
      all.push(...reply.data)
    }
    expect(new Set(all.map((n) => n.id)).size).toBe(12)
    const times = all.map((n) => n.createTime)
    expect(times).toEqual([...times].sort().reverse())
    for (const item of all) {
      expect(Object.keys(item).sort()).toEqual(['createTime', 'id', 'image', 'title'])
      expect(item.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      expect(item.image).toMatch(/^\/demo\/news\d\.webp$/)
    }
    const beyond = await pageOf({ type: 'PARTY_BUILDING_NEWS', page: '4', limit: '5' })
    expect([beyond.data, beyond.count]).toEqual([[], 12])

    const policy = await pageOf({ type: 'POLICY_AFFAIRS', page: '1', limit: '5' })
    expect(policy.count).toBe(7)
    expect(policy.data.map((n) => n.id)).not.toContain(all[0]?.id)
  })

  it.each<[Record<string, string>, string]>([
    [{ page: '1', limit: '5' }, '新闻类型不正确'],
    [{ type: 'ANNOUNCEMENT', page: '1', limit: '5' }, '新闻类型不正确'],
    [{ type: 'POLICY_AFFAIRS', page: '0', limit: '5' }, '页码格式不正确'],
    [{ type: 'POLICY_AFFAIRS', page: 'x', limit: '5' }, '页码格式不正确'],
    [{ type: 'POLICY_AFFAIRS', page: '1', limit: '-5' }, '每页条数格式不正确'],
    [{ type: 'POLICY_AFFAIRS', page: '1', limit: '1000' }, '每页条数不能超过100'],
  ])('refuses the news page %j with "%s"', async (query, message) => {
    const reply = await pageOf(query)
    expect([reply.code, reply.message, reply.data]).toEqual([400, message, null])
  })

  it('answers the banner slides and announcements, each opening a news item', async () => {
    const head = await call<NewsHead>(t, 'information/getNews', { token })
    expect(head.code).toBe(200)
    expect(head.data.banner).toHaveLength(3)
    expect(head.data.announcement).toHaveLength(4)
    for (const slide of head.data.banner) expect(slide.image).toMatch(/^\/demo\/banner\d\.webp$/)
    const ids = [...head.data.banner.map((b) => b.id), ...head.data.announcement.map((a) => a.id)]
    for (const id of ids) {
      const detail = await call<NewsDetail>(t, 'information/newsDetails', { token, query: { id: String(id) } })
      expect([id, detail.code]).toEqual([id, 200])
    }
    const first = await call<NewsDetail>(t, 'information/newsDetails', { token, query: { id: String(head.data.announcement[0]?.id) } })
    expect(first.data.title).toBe(head.data.announcement[0]?.title)
  })

  it('answers a news item in full with its HTML body', async () => {
    const [item] = (await pageOf({ type: 'PARTY_BUILDING_NEWS', page: '1', limit: '1' })).data
    const detail = await call<NewsDetail>(t, 'information/newsDetails', { token, query: { id: String(item?.id) } })
    expect(detail.code).toBe(200)
    expect(detail.data).toMatchObject({ ...item, content: expect.stringContaining('<p>') as unknown })
    expect(detail.data.content).toMatch(/<h3>.+<\/h3>/)
    expect(detail.data.content).toMatch(/<img src="\/demo\/[a-z0-9]+\.webp"/)
    expect(detail.data.content).toContain('<table>')
  })

  it('answers 404 for an unknown id and 400 for a missing one', async () => {
    for (const id of ['999999', 'abc', '0', '1 OR 1=1']) {
      const reply = await call(t, 'information/newsDetails', { token, query: { id } })
      expect([id, reply]).toEqual([id, { code: 404, message: '新闻不存在', data: null }])
    }
    expect((await call(t, 'information/newsDetails', { token })).code).toBe(400)
  })
})
