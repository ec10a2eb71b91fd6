import type { FastifyInstance } from 'fastify'
import type { ActivityDetail, ActivitySummary } from '../../../src/types/wire.ts'
import { sessionOf } from '../signin/auth.ts'
import type { AppContext } from '../context.ts'
import { APPLIED_ONCE } from './idempotency.ts'
import { residentFiler } from '../cases/filers.ts'
import { fieldsOf, optionalId, paging, PAGING_FIELDS } from '../common/input.ts'
import { fields, text } from '../common/schema.ts'
import { badInput, conflict, notFound, ok } from '../common/reply.ts'
import { isUniqueViolation } from '../db/database.ts'
import type { ActivityRow } from '../repositories/activities.ts'
import { officeTime } from '../common/time.ts'

/** 1 sign-up open (until the start), 2 under way, 3 over. */
export function activityStatus(startAt: number, endAt: number, now: number): 1 | 2 | 3 {
  return now < startAt ? 1 : now < endAt ? 2 : 3
}

/** A resident who has not signed up. */
export const NOT_SIGNED_UP = 5

const ACTIVITY_ID = { activityId: text('活动编号') }

export function activityRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { accounts, activities, cases, filing } = ctx

  const summary = (a: ActivityRow, now: number): ActivitySummary & { id: number; status: number } => ({
    id: a.id,
    picture: a.picture,
    title: a.title,
    rangeName: a.range_name,
    startTime: officeTime(a.start_at),
    status: activityStatus(a.start_at, a.end_at, now),
  })

  api.get('/activity/listActivity', { schema: { querystring: fields(PAGING_FIELDS) } }, async (request) => {
    const { limit, offset } = paging(fieldsOf(request.query))
    const now = ctx.now()
    const { rows, count } = await activities.page(limit, offset)
    return ok(
      rows.map((a) => summary(a, now)),
      count,
    )
  })

  api.get('/activity/detailActivity', { schema: { querystring: fields({ id: text('活动编号') }) } }, async (request) => {
    const session = sessionOf(request)
    const id = optionalId(fieldsOf(request.query), 'id', '活动编号')
    if (id === undefined) throw badInput('缺少活动编号')
    const a = await activities.find(id)
    if (!a) throw notFound('活动不存在')
    const mine = session.role === 'household' ? await cases.signUpState(a.id, session.accountId) : null
    const detail: ActivityDetail & ReturnType<typeof summary> = {
      ...summary(a, ctx.now()),
      createTime: officeTime(a.published_at),
      content: a.content,
      applicationStatus: mine ?? NOT_SIGNED_UP,
    }
    return ok(detail)
  })

  api.post('/activity/applicationActivity', { ...APPLIED_ONCE, schema: { body: fields(ACTIVITY_ID) } }, async (request) => {
    const session = sessionOf(request)
    const filer = await residentFiler(accounts, session)
    const activityId = optionalId(fieldsOf(request.body), 'activityId', '活动编号')
    if (activityId === undefined) throw badInput('缺少活动编号')
    const a = await activities.find(activityId)
    if (!a) throw notFound('活动不存在')
    const now = ctx.now()
    if (activityStatus(a.start_at, a.end_at, now) !== 1) throw conflict('该活动报名已截止')
    const again = '您已报名该活动，请勿重复报名'
    try {
      // Sign-ups are decided by the organising community (the office when it has none).
      const id = await filing.file(
        { kind: 'activity', filer, now, columns: { activity_id: a.id, community_id: a.community_id } },
        async () => {
          if ((await cases.signUpState(a.id, session.accountId)) !== null) throw conflict(again)
        },
      )
      return ok(id)
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(again)
      throw err
    }
  })
}
