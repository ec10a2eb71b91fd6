import type { FastifyInstance, FastifyRequest } from 'fastify'
import type {
  CommunityEntry,
  DivisionEntry,
  FoundPerson,
  HouseGroupEntry,
  HouseGroups,
  HouseHoldMember,
  HouseRecord,
  HouseSummary,
  LiveStatisticsData,
  PlotSummary,
  SavedId,
} from '../../../src/types/wire.ts'
import type { AppContext } from '../context.ts'
import { APPLIED_ONCE } from './idempotency.ts'
import { fieldsOf, optionalId, optionalText, paging, PAGING_FIELDS } from '../common/input.ts'
import { anything, choice, fields as fieldsSchema, text } from '../common/schema.ts'
import {
  registerCallerOf,
  registerResidentOf,
  registerWorkerOf,
  requireServed,
  type RegisterCaller,
  type RegisterNeeds,
} from '../register/access.ts'
import { houseAddress, houseGroupTitle, houseUse, sameIdNumber } from '../register/houseFacts.ts'
import {
  HOUSE_BODY,
  houseInputOf,
  MEMBER_BODY,
  memberInputOf,
  PLOT_BODY,
  plotInputOf,
  requiredChoice,
  requiredId,
} from '../register/input.ts'
import type { HouseRow, MemberRow } from '../repositories/houses.ts'
import type { CommunityRow, PlotKey } from '../repositories/plots.ts'
import type { PlotInput } from '../repositories/registerRecords.ts'
import { containsPattern } from '../repositories/where.ts'
import { badInput, conflict, notFound, ok } from '../common/reply.ts'
import { sendJson, SerialisedReplies } from './serialised.ts'
import { forbidden, seesCommunity, type Worker } from '../signin/staff.ts'

const SEARCH_MAX = 50
const SAME_NAME = '该社区已有同名的小区、院落或独栋'
const SAME_NUMBER = '该房号已登记'
const NO_MEMBER = '居住人不存在'

// Who may make each call: workers by their flags; residents on the houses linked to them.
const ENTERING: RegisterNeeds = { worker: ['inputInformation'] }
const READING: RegisterNeeds = { worker: ['inputInformation', 'findPeople'] }
const HOUSEHOLDS: RegisterNeeds = { worker: ['inputInformation'], household: true }
const RESIDENTS: RegisterNeeds = { household: true }
const STATISTICS: RegisterNeeds = { worker: ['liveStatistics'] }

type Input = { querystring: object } | { body: object }

/** A call's options: who may make it and the input it reads. */
const route = (who: RegisterNeeds, schema?: Input) => ({ config: { needs: who }, schema })
/** A write kept once under its Idempotency-Key. */
const write = (who: RegisterNeeds, schema: Input) => ({ config: { needs: who, ...APPLIED_ONCE.config }, schema })

const inQuery = (properties: object) => ({ querystring: fieldsSchema(properties) })
const idInQuery = (label: string) => inQuery({ id: text(label) })

/** Every "api/plot/*" call: divisions, plots, houses, members, the people search and the statistics. */
export function plotRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { plots, houses, search } = ctx.register
  const query = (request: FastifyRequest) => fieldsOf(request.query)
  // Both lists' lines depend on the page alone.
  const listReplies = new SerialisedReplies()
  // Replies made of one kept read: a record, a house's members, a menu, the statistics, a people page.
  const keptReplies = new SerialisedReplies()

  // ---- divisions and plots ----

  api.get(
    '/plot/communityList',
    route(ENTERING, inQuery({ type: choice('查询类型'), isPermission: anything('"true": the served ones only'), pid: text('行政区划') })),
    async (request) => {
      const worker = registerWorkerOf(request)
      const fields = query(request)
      const type = requiredChoice(fields, 'type', '查询类型', [1, 2] as const)
      const servedOnly = fields.isPermission === 'true'
      const [served, areas] = await Promise.all([plots.communities(worker.communityIds), plots.areas(worker.subdistrictId)])
      if (type === 1) {
        const servedAreas = new Set(served.map((c) => c.areaId))
        return ok(servedOnly ? areas.filter((a) => servedAreas.has(Number(a.id))) : areas)
      }
      const areaId = requiredId(fields, 'pid', '行政区划')
      if (!areas.some((a) => a.id === areaId)) throw notFound('行政区划不存在')
      const communities: DivisionEntry[] = await plots.communitiesOfArea(areaId)
      return ok(servedOnly ? communities.filter((c) => worker.communityIds.includes(Number(c.id))) : communities)
    },
  )

  api.get('/plot/detailPlot', route(READING, idInQuery('住所编号')), async (request, reply) => {
    const worker = registerWorkerOf(request)
    const id = requiredId(query(request), 'id', '住所编号')
    const record = await plots.record(id)
    if (!record || !seesCommunity(worker, Number(record.communityId))) throw notFound('住所不存在')
    return sendJson(
      reply,
      keptReplies.json(record, '', () => ok(record)),
    )
  })

  api.post('/plot/addPlot', write(ENTERING, { body: PLOT_BODY }), async (request) => {
    const worker = registerWorkerOf(request)
    const input = plotInputOf(request.body)
    const now = ctx.now()
    if (input.id === undefined) {
      if (input.propertyId !== undefined || input.committeeId !== undefined) throw badInput('新建住所不能带物管或业委会编号')
      if (input.areaId === undefined) throw badInput('请选择行政区划')
      if (input.communityId === undefined) throw badInput('请选择所属社区')
      const community = await placedCommunity(worker, input.areaId, input.communityId)
      if ((await plots.named(community.id, input.name)) !== undefined) throw conflict(SAME_NAME)
      const id = await plots.create({ ...input, communityId: community.id }, worker.id, now)
      if (id === null) throw conflict(SAME_NAME)
      return ok<SavedId>(id)
    }
    const key = await servedPlot(worker, input.id)
    if (key.type !== input.type) throw badInput('住所类型不能修改')
    if (input.propertyId !== undefined && input.propertyId !== key.propertyId) throw badInput('物管信息不属于该住所')
    if (input.committeeId !== undefined && input.committeeId !== key.committeeId) throw badInput('业委会信息不属于该住所')
    const community = await placedCommunity(worker, input.areaId, input.communityId ?? key.communityId)
    const sameName = await plots.named(community.id, input.name)
    if (sameName !== undefined && sameName !== key.id) throw conflict(SAME_NAME)
    if (!(await plots.update(key.id, { ...input, communityId: community.id }, worker.id, now))) throw conflict(SAME_NAME)
    return ok<SavedId>(key.id)
  })

  /**
   * The community a plot is placed in: served, and in the area when one is given. One not served
   * answers as a missing one does, and before the area is looked at.
   */
  async function placedCommunity(worker: Worker, areaId: PlotInput['areaId'], communityId: number): Promise<CommunityRow> {
    requireServed(worker, communityId)
    const community = await plots.community(communityId)
    if (!community) throw notFound('所属社区不存在')
    if (areaId !== undefined && community.areaId !== areaId) throw badInput('所属社区不在所选行政区划内')
    return community
  }

  api.get(
    '/plot/listPagePlot',
    route(READING, inQuery({ type: choice('住所类型'), communityId: text('社区编号'), ...PAGING_FIELDS, name: text('搜索内容') })),
    async (request, reply) => {
      const worker = registerWorkerOf(request)
      const fields = query(request)
      const type = requiredChoice(fields, 'type', '住所类型', [1, 2, 3] as const)
      const communityIds = scopeOf(worker, optionalId(fields, 'communityId', '社区编号'))
      const { limit, offset } = paging(fields)
      const namePattern = containsPattern(optionalText(fields, 'name', SEARCH_MAX, '搜索内容'))
      const page = await plots.page({ type, namePattern, communityIds, limit, offset })
      return sendJson(
        reply,
        listReplies.json(page, '', () => ok<PlotSummary[]>(page.rows, page.count)),
      )
    },
  )

  // ---- houses and members ----

  api.get('/plot/getHouses', route(RESIDENTS), async (request) => {
    const who = registerResidentOf(request)
    const groups: HouseGroups = {}
    for (const house of await houses.linkedTo(who.phone)) {
      const title = houseGroupTitle(house.communityName, house.plotName)
      ;(groups[title] ??= []).push(houseEntryOf(house))
    }
    return ok(groups)
  })

  api.get(
    '/plot/listPageHouses',
    route(READING, inQuery({ plotId: text('住所编号'), ...PAGING_FIELDS, houseNumber: text('房号') })),
    async (request, reply) => {
      const worker = registerWorkerOf(request)
      const fields = query(request)
      const plotId = (await servedPlot(worker, requiredId(fields, 'plotId', '住所编号'))).id
      const { limit, offset } = paging(fields)
      const pattern = containsPattern(optionalText(fields, 'houseNumber', SEARCH_MAX, '房号'))
      const page = await houses.page(plotId, pattern, limit, offset)
      const lines = (): HouseSummary[] =>
        page.rows.map((h) => ({
          id: h.id,
          houseNumber: h.houseNumber,
          name: h.ownerName,
          liveSituation: houseUse(h.members, h.selfMembers),
          liveNumber: h.members,
        }))
      return sendJson(
        reply,
        listReplies.json(page, '', () => ok(lines(), page.count)),
      )
    },
  )

  /** The plot's key, when it exists and the worker serves its community; any other answers as a missing one. */
  async function servedPlot(worker: Worker, plotId: number): Promise<PlotKey> {
    const plot = await plots.key(plotId)
    if (!plot || !seesCommunity(worker, plot.communityId)) throw notFound('住所不存在')
    return plot
  }

  /**
   * The house, when the caller may see and change its members: a linked resident or a worker
   * serving it. Any other house answers as a missing one, so ids tell nothing of the register.
   */
  async function reachableHouse(who: RegisterCaller, houseId: number, missing = '房屋不存在'): Promise<HouseRow> {
    const house = await houses.house(houseId)
    const reachable =
      house && (who.role === 'worker' ? seesCommunity(who.worker, house.communityId) : await houses.isLinked(house.id, who.phone))
    if (!house || !reachable) throw notFound(missing)
    return house
  }

  api.get('/plot/detailHouses', route(HOUSEHOLDS, idInQuery('房屋编号')), async (request, reply) => {
    const who = registerCallerOf(request)
    const house = await reachableHouse(who, requiredId(query(request), 'id', '房屋编号'))
    const members = await houses.members(house.id)
    const isHomeowner = who.role === 'household' && house.ownerPhone === who.phone
    // Made only when the kept members are new; written inline, as a named closure costs each request its naming.
    return sendJson(
      reply,
      keptReplies.json(members, isHomeowner ? 'owner' : '', () =>
        ok<HouseRecord>({
          ...houseEntryOf(house),
          plotId: house.plotId,
          isHomeowner,
          houseHoldList: members.map((m) => memberOf(m, house)),
        }),
      ),
    )
  })

  api.get('/plot/delHouseHold', write(HOUSEHOLDS, idInQuery('居住人编号')), async (request) => {
    const who = registerCallerOf(request)
    const id = requiredId(query(request), 'id', '居住人编号')
    const member = await houses.member(id)
    if (!member) throw notFound(NO_MEMBER)
    const house = await reachableHouse(who, member.houseId, NO_MEMBER)
    if (who.role === 'household') {
      if (house.ownerPhone !== who.phone) throw forbidden('仅房主可以删除居住人')
      if (sameIdNumber(member.number, house.ownerNumber)) throw forbidden('不能删除房主本人')
    }
    // Ids are never given twice, so a repeated or stale removal finds nobody and removes nobody.
    if (!(await houses.removeMember(member, who.actor, ctx.now()))) throw notFound(NO_MEMBER)
    return ok(null)
  })

  api.post('/plot/addHouses', write(ENTERING, { body: HOUSE_BODY }), async (request) => {
    const worker = registerWorkerOf(request)
    const input = houseInputOf(request.body)
    const plot = await servedPlot(worker, input.plotId)
    const sameNumber = await houses.numbered(plot.id, input.houseNumber)
    if (input.id === undefined) {
      if (sameNumber !== undefined) throw conflict(SAME_NUMBER)
      const id = await houses.createHouse(input, worker.id, ctx.now())
      if (id === null) throw conflict(SAME_NUMBER)
      return ok<SavedId>(id)
    }
    const house = await houses.house(input.id)
    if (!house || house.plotId !== plot.id) throw notFound('房屋不存在')
    if (sameNumber !== undefined && sameNumber !== house.id) throw conflict(SAME_NUMBER)
    if (!(await houses.updateHouse(house.id, input, worker.id, ctx.now()))) throw conflict(SAME_NUMBER)
    return ok<SavedId>(house.id)
  })

  api.post('/plot/addHouseHold', write(HOUSEHOLDS, { body: MEMBER_BODY }), async (request) => {
    const who = registerCallerOf(request)
    const input = memberInputOf(request.body)
    await reachableHouse(who, input.houseId)
    const id = await houses.addMember(input, who.actor, ctx.now())
    if (id === null) throw conflict('该居住人已登记')
    return ok<SavedId>(id)
  })

  // ---- search and statistics ----

  api.get(
    '/plot/findPeople',
    route({ worker: ['findPeople'] }, inQuery({ communityId: text('社区编号'), ...PAGING_FIELDS, nameOrPhone: text('搜索内容') })),
    async (request, reply) => {
      const worker = registerWorkerOf(request)
      const fields = query(request)
      const communityIds = scopeOf(worker, optionalId(fields, 'communityId', '社区编号'))
      const { limit, offset } = paging(fields)
      const term = optionalText(fields, 'nameOrPhone', SEARCH_MAX, '搜索内容')
      const page = await search.people({ communityIds, term, limit, offset })
      return sendJson(
        reply,
        keptReplies.json(page, '', () =>
          ok<FoundPerson[]>(
            page.rows.map((p) => ({
              houseHoldName: p.name,
              houseHoldPhone: p.phone,
              landlordName: p.ownerName,
              landlordPhone: p.ownerPhone,
              plotName: p.plotName,
              detailAddress: houseAddress(p.housePlate, p.plotName, p.houseNumber),
              areaName: p.areaName,
              communityName: p.communityName,
            })),
            page.count,
          ),
        ),
      )
    },
  )

  api.get('/plot/getAllCommunity', route({ worker: ['findPeople', 'liveStatistics'] }), async (request) => {
    const worker = registerWorkerOf(request)
    const served = await plots.communities(worker.communityIds)
    // The pages find a community by its name: one shared by two areas carries its area.
    const repeated = (name: string) => served.filter((c) => c.name === name).length > 1
    const list: CommunityEntry[] = served.map((c) => ({ id: c.id, name: repeated(c.name) ? `${c.name}（${c.areaName}）` : c.name }))
    return ok(list)
  })

  api.get('/plot/getAllPlot', route(STATISTICS, inQuery({ communityId: text('社区编号') })), async (request, reply) => {
    const worker = registerWorkerOf(request)
    const communityId = requiredId(query(request), 'communityId', '社区编号')
    requireServed(worker, communityId)
    const menu = await plots.ofCommunity(communityId)
    return sendJson(
      reply,
      keptReplies.json(menu, '', () => ok(menu)),
    )
  })

  api.get(
    '/plot/liveStatistics',
    route(STATISTICS, inQuery({ communityId: text('社区编号'), plotId: text('住所编号') })),
    async (request, reply) => {
      const worker = registerWorkerOf(request)
      const fields = query(request)
      const communityId = requiredId(fields, 'communityId', '社区编号')
      requireServed(worker, communityId)
      const plotId = optionalId(fields, 'plotId', '住所编号')
      if (plotId !== undefined && (await plots.key(plotId))?.communityId !== communityId) throw notFound('该社区没有这个住所')
      const scope = plotId !== undefined ? { plotId } : { communityId }
      const statistics = await search.statistics(scope)
      return sendJson(
        reply,
        keptReplies.json(statistics, '', () => ok<LiveStatisticsData>(statistics)),
      )
    },
  )
}

/** The communities a search looks in: the one asked for, which must be served, or all served. */
function scopeOf(worker: Worker, communityId: number | undefined): number[] {
  if (communityId === undefined) return worker.communityIds
  requireServed(worker, communityId)
  return [communityId]
}

/** A house as the resident's list and the house's details both show it: the owner and the address. */
function houseEntryOf(house: HouseRow): HouseGroupEntry {
  return {
    id: house.id,
    houseNumber: house.houseNumber,
    name: house.ownerName,
    sex: house.ownerSex ?? '',
    number: house.ownerNumber,
    phone: house.ownerPhone,
    address: houseAddress(house.housePlate, house.plotName, house.houseNumber),
  }
}

function memberOf(member: MemberRow, house: HouseRow): HouseHoldMember {
  return {
    id: member.id,
    name: member.name,
    sex: member.sex,
    phone: member.phone,
    number: member.number,
    type: member.liveType,
    isHomeowner: sameIdNumber(member.number, house.ownerNumber),
  }
}
