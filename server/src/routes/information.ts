import type { FastifyInstance } from 'fastify'
import type { NewsDetail, NewsHead, NewsType } from '../../../src/types/wire.ts'
import type { AppContext } from '../context.ts'
import { fieldsOf, optionalText, paging, PAGING_FIELDS } from '../common/input.ts'
import { fields, text } from '../common/schema.ts'
import { badInput, notFound, ok } from '../common/reply.ts'
import { sendJson, SerialisedReplies } from './serialised.ts'

const NEWS_TYPES: readonly NewsType[] = ['PARTY_BUILDING_NEWS', 'POLICY_AFFAIRS']
const ANNOUNCEMENTS_SHOWN = 5

const isNewsType = (value: string | undefined): value is NewsType => NEWS_TYPES.includes(value as NewsType)

export function informationRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { news } = ctx
  const pages = new SerialisedReplies()

  const heads = new SerialisedReplies()

  // Both parts are kept until a write: the reply's JSON is made once for each pair kept.
  api.get('/information/getNews', async (_request, reply) => {
    const [banner, announcement] = await Promise.all([news.banners(), news.announcements(ANNOUNCEMENTS_SHOWN)])
    return sendJson(
      reply,
      heads.jsonOfPair(banner, announcement, () => ok<NewsHead>({ banner, announcement })),
    )
  })

  api.get(
    '/information/getPageNews',
    { schema: { querystring: fields({ type: text('新闻类型'), ...PAGING_FIELDS }) } },
    async (request, reply) => {
      const fields = fieldsOf(request.query)
      const type = optionalText(fields, 'type', 40, '新闻类型')
      if (!isNewsType(type)) throw badInput('新闻类型不正确')
      const { limit, offset } = paging(fields)
      const page = await news.page(type, limit, offset)
      return sendJson(
        reply,
        pages.json(page, '', () => ok(page.rows, page.count)),
      )
    },
  )

  api.get('/information/newsDetails', { schema: { querystring: fields({ id: text('新闻编号') }) } }, async (request) => {
    const id = optionalText(fieldsOf(request.query), 'id', 40, '新闻编号')
    if (id === undefined) throw badInput('缺少新闻编号')
    const row = /^[1-9]\d{0,14}$/.test(id) ? await news.detail(Number(id)) : undefined
    if (!row) throw notFound('新闻不存在')
    return ok<NewsDetail>(row)
  })
}
