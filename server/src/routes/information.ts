import type { FastifyInstance } from 'fastify'
import type { NewsDetail, NewsHead, NewsItem, NewsType } from '../../../src/types/wire.ts'
import type { AppContext } from '../context.ts'
import { fieldsOf, optionalText, paging } from '../input.ts'
import { badInput, notFound, ok } from '../reply.ts'

const NEWS_TYPES: readonly NewsType[] = ['PARTY_BUILDING_NEWS', 'POLICY_AFFAIRS']
const ANNOUNCEMENTS_SHOWN = 5

const isNewsType = (value: string | undefined): value is NewsType =>
  NEWS_TYPES.includes(value as NewsType)

export function informationRoutes(api: FastifyInstance, ctx: AppContext): void {
  const banners = ctx.db.prepare<[], { id: number; image: string }>(
    'SELECT news_id AS id, image FROM banners ORDER BY position, id',
  )
  const announcements = ctx.db.prepare<[number], { id: number; title: string }>(
    `SELECT id, title FROM news WHERE kind = 'ANNOUNCEMENT'
     ORDER BY published_at DESC, id DESC LIMIT ?`,
  )
  const page = ctx.db.prepare<[string, number, number], NewsItem>(
    `SELECT id, image, title, published_at AS createTime FROM news WHERE kind = ?
     ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const total = ctx.db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM news WHERE kind = ?')
  const detail = ctx.db.prepare<[number], Required<NewsDetail>>(
    'SELECT id, image, title, published_at AS createTime, content FROM news WHERE id = ?',
  )

  api.get('/information/getNews', async () => {
    const head: NewsHead = { banner: banners.all(), announcement: announcements.all(ANNOUNCEMENTS_SHOWN) }
    return ok(head)
  })

  api.get('/information/getPageNews', async (request) => {
    const fields = fieldsOf(request.query)
    const type = optionalText(fields, 'type', 40, '新闻类型')
    if (!isNewsType(type)) throw badInput('新闻类型不正确')
    const { limit, offset } = paging(fields)
    const rows = page.all(type, limit, offset)
    return ok(rows, (total.get(type) as { n: number }).n)
  })

  api.get('/information/newsDetails', async (request) => {
    const id = optionalText(fieldsOf(request.query), 'id', 40, '新闻编号')
    if (id === undefined) throw badInput('缺少新闻编号')
    const row = /^[1-9]\d{0,14}$/.test(id) ? detail.get(Number(id)) : undefined
    if (!row) throw notFound('新闻不存在')
    return ok<NewsDetail>(row)
  })
}
