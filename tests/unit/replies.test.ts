// Every built page against a hostile service: each request it sends is answered with one reply of
// a table (broken payloads, odd codes, no reply at all), then its buttons are tapped and whatever
// those send gets the same reply. No page may throw, lose its header or stay busy.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config as vtu, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { pages } from '@/pages'
import { db } from '@/common/db'
import { KEYS, LOGIN_FLAG } from '@/store/session'
import { codeIs, isOk } from '@/common/reply'
import type { HttpResult } from '@/platform/http'
import type { Query } from '@/platform/target'
import { useSessionStore } from '@/store/session'
import type {
  Account,
  DivisionEntry,
  DivisionQuery,
  PropertyInfo,
  CommitteeInfo,
  PlotRecord,
  PlotSaveBody,
  PlotSummary,
  PlotListQuery,
  HouseHoldMember,
  HouseRecord,
  HouseSummary,
  HouseListQuery,
  HouseGroupEntry,
  HouseSaveBody,
  HouseHoldSaveBody,
  CommunityEntry,
  PlotEntry,
  FoundPerson,
  FindPeopleQuery,
  StatisticsSegment,
  LiveStatisticsData,
  ActivityCaseProgress,
  ActivityDetail,
  ActivitySignUpDetail,
  ActivitySummary,
  AllowanceBody,
  AllowanceDetail,
  CaseSteps,
  Announcement,
  AuditResult,
  BannerSlide,
  CaseProgress,
  CaseSummary,
  DeclarationBody,
  DeclarationDetail,
  FamilyEntry,
  FamilyMemberBody,
  HardshipBody,
  LoginReply,
  MobileRole,
  NewsDetail,
  NewsHead,
  NewsItem,
  ReportDetail,
  ReportType,
  ServiceReply,
  UploadReply,
} from '@/types/wire'
import { noReply, ok, refused, reply, useWorld, type Opened, type Sent } from './world'
import { pickCount } from './fakeAlbum'

vi.mock('@/platform/album', () => import('./fakeAlbum'))
vi.mock('@/platform/charts', () => import('./fakeCharts'))

const world = useWorld()

// Every field name the wire records know, so a broken record breaks each field a page might read.
// The compiler holds the table to the records: a field missing here, or one no record has, fails.
// (Index signatures left out: the permission flags also take names the app does not know.)
type Named<T> = { [K in keyof T as string extends K ? never : K]: T[K] }
// The envelope's own names are left to the envelope.
type WireField = Exclude<
  | keyof Named<MobileRole>
  | keyof Account
  | keyof LoginReply
  | keyof BannerSlide
  | keyof Announcement
  | keyof NewsHead
  | keyof NewsItem
  | keyof NewsDetail
  | keyof UploadReply
  | keyof CaseSummary
  | keyof AllowanceDetail
  | keyof CaseSteps
  | keyof FamilyEntry
  | keyof DeclarationDetail
  | keyof ReportDetail
  | keyof ActivitySignUpDetail
  | keyof AuditResult
  | keyof ReportType
  | keyof CaseProgress
  | keyof ActivityCaseProgress
  | keyof ActivitySummary
  | keyof ActivityDetail
  | keyof FamilyMemberBody
  | keyof AllowanceBody
  | keyof HardshipBody
  | keyof DeclarationBody
  | keyof DivisionEntry
  | keyof DivisionQuery
  | keyof PropertyInfo
  | keyof CommitteeInfo
  | keyof PlotRecord
  | keyof PlotSaveBody
  | keyof PlotSummary
  | keyof PlotListQuery
  | keyof HouseHoldMember
  | keyof HouseRecord
  | keyof HouseSummary
  | keyof HouseListQuery
  | keyof HouseGroupEntry
  | keyof HouseSaveBody
  | keyof HouseHoldSaveBody
  | keyof CommunityEntry
  | keyof PlotEntry
  | keyof FoundPerson
  | keyof FindPeopleQuery
  | keyof StatisticsSegment
  | keyof LiveStatisticsData
  | keyof LiveStatisticsData['plotSituation']
  | keyof LiveStatisticsData['plotPersonSituation'],
  keyof ServiceReply
>
/**
 * Only the keys are read, through `FIELDS`. A name that several records share, such as `id` or
 * `name`, stands here once, so one broken value reaches each of the records that has it.
 */
const WIRE_FIELDS: Record<WireField, 1> = {
  inputInformation: 1,
  findPeople: 1,
  liveStatistics: 1,
  gridService: 1,
  approvalBusiness: 1,
  type: 1,
  userName: 1,
  userSex: 1,
  userNumber: 1,
  userPhone: 1,
  userAddress: 1,
  communityName: 1,
  familyNumber: 1,
  userType: 1,
  mobileRole: 1,
  dibaoApplicationId: 1,
  dibaoApplicationStatus: 1,
  difficultApplicationId: 1,
  difficultApplicationStatus: 1,
  token: 1,
  id: 1,
  image: 1,
  title: 1,
  banner: 1,
  announcement: 1,
  createTime: 1,
  content: 1,
  status: 1,
  isPass: 1,
  applicantName: 1,
  applicationTime: 1,
  applicationType: 1,
  approvalReport: 1,
  odd: 1,
  applicant: 1,
  applicantSex: 1,
  age: 1,
  applicantIDCard: 1,
  applicantPhone: 1,
  family: 1,
  description: 1,
  name: 1,
  sex: 1,
  relationship: 1,
  IDCard: 1,
  dangerousBack: 1,
  abroadBack: 1,
  declarationItems: 1,
  otherItems: 1,
  place: 1,
  photoList: 1,
  personName: 1,
  personPhone: 1,
  applicationName: 1,
  applicationPhone: 1,
  activityName: 1,
  activityContractor: 1,
  startTime: 1,
  isSave: 1,
  communityOpinion: 1,
  streetOpinion: 1,
  communityApproval: 1,
  streetApproval: 1,
  opinion: 1,
  picture: 1,
  rangeName: 1,
  applicationStatus: 1,
  photos: 1,
  applicantAddress: 1,
  bankCard: 1,
  helpType: 1,
  reasonType: 1,
  openBank: 1,
  pid: 1,
  isPermission: 1,
  propertyType: 1,
  companyName: 1,
  legalName: 1,
  headName: 1,
  headNumber: 1,
  diretorName: 1,
  diretorNumber: 1,
  viceDiretorName: 1,
  viceDiretorNumber: 1,
  housePlate: 1,
  areaId: 1,
  areaName: 1,
  communityId: 1,
  houseNumber: 1,
  parkingUp: 1,
  parkingDown: 1,
  isProperty: 1,
  propertyId: 1,
  propertyResult: 1,
  isCommittee: 1,
  committeeId: 1,
  committeeResult: 1,
  propertyParam: 1,
  committeeParam: 1,
  limit: 1,
  page: 1,
  phone: 1,
  number: 1,
  isHomeowner: 1,
  plotId: 1,
  address: 1,
  houseHoldList: 1,
  liveSituation: 1,
  liveNumber: 1,
  avatar: 1,
  houseId: 1,
  houseHoldName: 1,
  houseHoldPhone: 1,
  landlordName: 1,
  landlordPhone: 1,
  plotName: 1,
  detailAddress: 1,
  nameOrPhone: 1,
  plotSituation: 1,
  parkNumber: 1,
  plotPersonSituation: 1,
  personNumber: 1,
}
const FIELDS = Object.keys(WIRE_FIELDS)
/**
 * Calls `value` once per field, so lists and records are separate objects for each field and a
 * change made in place to one does not show in its neighbours. For example, `every(() => '1')`
 * gives `{ inputInformation: '1', findPeople: '1', ... }`.
 */
const every = (value: () => unknown) => Object.fromEntries(FIELDS.map((f) => [f, value()]))
/**
 * With null as the first entry, code that reads `row.id` without a guard throws at once; the
 * number, the text and the two empty values then try code that guards against null alone.
 */
const junk = () => [null, 3, 'x', [], {}]

/**
 * The order matters in one place: inert pages are tested with the first row only. Each row is
 * built once when the file loads, and the same result object answers every request of every test
 * that uses it. The name ends up in the test title, so it should tell one row from another.
 */
const HOSTILE: [string, HttpResult][] = [
  ['data null', ok(null)],
  ['data an empty record', ok({})],
  ['data an empty list', ok([])],
  ['data a list of junk', ok(junk())],
  ['data a text', ok('出错了')],
  ['data a number', ok(42)],
  ['numbers as texts', ok(every(() => '1'))],
  ['texts as numbers', ok(every(() => 7))],
  ['every field null', ok(every(() => null))],
  ['every field a record', ok(every(() => ({})))],
  ['every field a list of junk', ok(every(junk))],
  ['rows with wrong types, count "abc"', ok([every(() => 7), every(() => null), every(() => '1')], { count: 'abc' })],
  ['rows without count', ok([every(() => '1')])],
  ['rows with a negative count', ok([every(() => ({}))], { count: -5 })],
  ['the same row twice', ok([every(() => 7), every(() => 7)], { count: 2 })],
  ['every field the same record twice', ok(every(() => [every(() => 7), every(() => 7)]))],
  ['code "200" as a text', reply({ code: '200', data: every(() => '1') })],
  ['code 500 without message', reply({ code: 500 })],
  ['code 500 with a record as message', reply({ code: 500, message: {}, data: 'x' })],
  ['no envelope fields at all', reply({})],
  ['code 700', refused('登录已过期', 700)],
  ['code "700" with data', reply({ code: '700', message: '请重新登录', data: every(() => null) })],
  ['a body that is no JSON object', { kind: 'failed', status: 200 }],
  ['HTTP 502 without body', { kind: 'failed', status: 502 }],
  ['no reply', noReply],
]

// What a sound service answers, for the loads before the taps.
const goodAccount = (role: string): Account => ({
  type: role,
  userName: '张三',
  userSex: 0,
  userNumber: '110101199001011234',
  userPhone: '13800000001',
  userAddress: '东街1号',
  communityName: '东社区',
  familyNumber: 3,
  userType: 'GRID',
  mobileRole: { inputInformation: true, findPeople: true, liveStatistics: true, gridService: true, approvalBusiness: true },
  dibaoApplicationId: null,
  dibaoApplicationStatus: 'true',
  difficultApplicationId: null,
  difficultApplicationStatus: 'true',
})
/**
 * Five rows against a count of 12, so a paged list has reason to ask for more at its end. Makers
 * may index by `i`, which runs from 1 to 5: the application list picks its type with `[i - 1]`,
 * and a sixth row would get undefined there.
 */
const rows = (make: (i: number) => Record<string, unknown>) => ok([1, 2, 3, 4, 5].map(make), { count: 12 })
/**
 * Keyed by request path and called with the role, because the login and profile replies carry it
 * as `type`. A path without an entry is answered with an empty record by the tests, so a page that
 * needs fields from a new request needs an entry here to load properly. The data is built anew on
 * each call.
 */
const GOOD: Record<string, (role: string) => HttpResult> = {
  'api/user/getCode': () => ok(null),
  'api/user/login': (role) => ok({ token: 'token-2', type: role }),
  'api/user/getUserInfo': (role) => ok(goodAccount(role)),
  'api/information/getNews': () => ok({ banner: [{ id: 1, image: '/b.png' }], announcement: [{ id: 2, title: '停水通知' }] }),
  'api/information/getPageNews': () => rows((i) => ({ id: i, image: '/n.png', title: `新闻${i}`, createTime: '2024-05-01' })),
  'api/information/newsDetails': () => ok({ id: 3, title: '新闻', image: '/n.png', createTime: '2024-05-01', content: '<p>正文</p>' }),
  'api/application/getReportType': () =>
    ok([
      { name: '占道', code: 'A' },
      { name: '噪音', code: 'B' },
    ]),
  'api/application/list': () =>
    rows((i) => ({
      id: i,
      type: ['report', 'dibao', 'personal', 'activity', 'hard'][i - 1],
      isPass: 0,
      applicantName: '李四',
      applicationTime: '2024-05-01',
      applicationType: '低保',
    })),
  'api/application/applicationDetail': () =>
    ok({
      id: 9,
      isPass: 0,
      status: 0,
      applicantName: '李四',
      applicationTime: '2024-05-01',
      applicationType: '低保',
      description: '说明',
      communityApproval: 0,
      streetApproval: 0,
    }),
  'api/application/detail': () =>
    ok({
      isPass: 0,
      status: 0,
      applicant: '李四',
      applicantSex: '男',
      age: 40,
      family: JSON.stringify([{ id: 1, name: '王五', sex: '男', relationship: '儿子', IDCard: '110101201001011234' }]),
      type: '占道',
      place: '东街',
      photoList: ['/u/1.png'],
      personName: '李四',
      personPhone: '13800000002',
      applicationName: '李四',
      activityName: '义诊',
    }),
  'api/activity/listActivity': () =>
    rows((i) => ({ id: i, picture: '/a.png', title: `活动${i}`, rangeName: '东社区', startTime: '2024-06-01', status: 1 })),
  'api/activity/detailActivity': () => ok({ title: '义诊', createTime: '2024-05-01', content: '<p>内容</p>', applicationStatus: 5 }),
  'api/plot/communityList': () =>
    ok([
      { id: 1, name: '锦江区' },
      { id: 2, name: '青羊区' },
    ]),
  'api/plot/listPagePlot': () =>
    rows((i) => ({ id: i, name: `小区${i}`, housePlate: '东街1号', areaName: '锦江区', communityName: '东社区', houseNumber: 120 })),
  'api/plot/detailPlot': () =>
    ok({
      id: 7,
      type: 1,
      name: '东苑',
      housePlate: '东街1号',
      areaId: 1,
      areaName: '锦江区',
      communityId: 1,
      communityName: '东社区',
      houseNumber: 120,
      parkingUp: 10,
      parkingDown: '',
      isProperty: '1',
      propertyId: 3,
      propertyResult: { propertyType: 1, companyName: '安居物业', legalName: '王五', headName: '赵六', headNumber: '13800000003' },
      isCommittee: '1',
      committeeId: 4,
      committeeResult: { diretorName: '钱七', diretorNumber: '13800000004', viceDiretorName: '', viceDiretorNumber: '' },
    }),
  'api/plot/addPlot': () => ok(7),
  'api/plot/getHouses': () =>
    ok({
      '禾风社区 禾风苑': [
        {
          id: 5,
          houseNumber: '3-2-5-01',
          name: '张秀英',
          sex: 1,
          number: '110101199001011234',
          phone: '13800000001',
          address: '禾风路88号 禾风苑 3-2-5-01',
        },
      ],
    }),
  'api/plot/listPageHouses': () => rows((i) => ({ id: i, houseNumber: `3-2-${i}`, name: '张秀英', liveSituation: '自住', liveNumber: 2 })),
  'api/plot/detailHouses': () =>
    ok({
      id: 5,
      plotId: 7,
      houseNumber: '3-2-5-01',
      name: '张秀英',
      sex: 1,
      number: '110101199001011234',
      phone: '13800000001',
      address: '禾风路88号 禾风苑 3-2-5-01',
      isHomeowner: true,
      houseHoldList: [
        { id: 1, name: '张秀英', sex: 1, phone: '13800000001', number: '110101199001011234', type: 1, isHomeowner: true },
        { id: 2, name: '李四', sex: 0, phone: '', number: '110101199001011235', type: 2, isHomeowner: false },
      ],
    }),
  'api/plot/getAllCommunity': () =>
    ok([
      { id: 1, name: '禾风社区' },
      { id: 2, name: '青石社区' },
    ]),
  'api/plot/findPeople': () =>
    rows((i) => ({
      houseHoldName: `李${i}`,
      houseHoldPhone: '13800000001',
      landlordName: '王五',
      landlordPhone: '13900000000',
      plotName: '禾风小区',
      detailAddress: '禾风路1号',
      areaName: '东城区',
      communityName: '禾风社区',
    })),
  'api/plot/getAllPlot': () =>
    ok([
      { id: 10, name: '禾风小区' },
      { id: 11, name: '南院' },
    ]),
  'api/plot/liveStatistics': () =>
    ok({
      plotSituation: {
        houseNumber: 3,
        parkNumber: 2,
        data: [
          { name: 'rentNumber', data: 1 },
          { name: 'selfNumber', data: 1 },
          { name: 'idleNumber', data: 1 },
        ],
      },
      plotPersonSituation: {
        personNumber: 2,
        data: [
          { name: 'selfPersonNumber', data: 1 },
          { name: 'rentPersonNumber', data: 1 },
        ],
      },
    }),
}

/**
 * One way of opening a page. `expectSound` recognises the page by its header title if the page
 * table gives it one, and by `root` otherwise, so a page without a header must name its root. An
 * empty role stands for nobody. `quiet` and `inert` are checked against what the page sends, so a
 * wrong flag fails the test.
 */
interface PageCase {
  role: string
  query?: Query
  /** The page's own root where it draws no shared header. */
  root?: string
  /** The header title when the page shows it differently from the page table. */
  header?: string
  /** Sends nothing when it opens, so there is no load to answer well first. */
  quiet?: boolean
  /** Sends nothing at all and reads no profile: one reply stands for all. */
  inert?: boolean
}

/**
 * Makes one case per role with the same settings, because a page may send different requests or
 * show different controls to each. The results are lists, so a page with several queries can
 * spread them together.
 */
const both = (c: Omit<PageCase, 'role'> = {}): PageCase[] => [
  { role: 'household', ...c },
  { role: 'worker', ...c },
]
const resident = (c: Omit<PageCase, 'role'> = {}): PageCase[] => [{ role: 'household', ...c }]
const worker = (c: Omit<PageCase, 'role'> = {}): PageCase[] => [{ role: 'worker', ...c }]

/**
 * Each page with a component needs an entry here, or the first test below names it. Pages that
 * both add and amend have a case for each query. Where a role has several cases, the first one
 * counts twice: the tests of repeated requests look a case up by role alone and take the first
 * match, which is the adding form for `workBuilding`, `workCreationArea` and `amendHouse`.
 */
const CASES: Record<string, PageCase[]> = {
  'pages/index/index': both({ root: '.home' }),
  'pages/me/welcome': [{ role: '', root: '.welcome', quiet: true, inert: true }],
  'pages/me/login': [{ role: '', root: '.login', quiet: true, inert: true }],
  'pages/me/privacy': [{ role: '', root: '.privacy', quiet: true, inert: true }],
  'pages/me/landing': both({ root: '.landing', quiet: true }),
  'pages/index/journalismDetails': resident({ query: { id: '3' } }),
  'pages/me/index': both({ root: '.me', quiet: true }),
  'pages/userReport/userReport': [{ role: 'household' }, { role: 'worker', header: '网格服务' }],
  'pages/userRapply/userRapply': resident(),
  'pages/business/workPersonage': worker({ query: { id: '5', type: 'personal', isPass: '0' } }),
  'pages/userReport/userReportPlan': both({ query: { id: '9' }, quiet: true, inert: true }),
  'pages/userRapply/userPersonage': resident({ query: { id: '9', type: 'personal' }, quiet: true, inert: true }),
  'pages/me/userAddFamily': resident({ quiet: true, inert: true }),
  'pages/business/index': both(),
  'pages/business/userDetails': [...resident({ query: { id: '9', type: 'dibao' } }), ...resident({ query: { id: '9', type: 'report' } })],
  'pages/business/userDetailsActivity': resident({ query: { id: '9', type: 'activity' } }),
  'pages/business/workReport': worker({ query: { id: '9', type: 'report', isPass: '0', approvalReport: 'true' } }),
  'pages/business/workBusiness': worker({ query: { id: '9', type: 'dibao', isPass: '0' } }),
  'pages/business/workActivity': worker({ query: { id: '9', type: 'activity', isPass: '0' } }),
  'pages/userRapply/userAffirmRapply': resident({ query: { id: '9', type: 'dibao' }, quiet: true, inert: true }),
  'pages/userActivity/userActivity': resident(),
  'pages/userActivity/detail': resident({ query: { id: '4', status: '1' } }),
  'pages/userActivity/approval': resident({ query: { id: '9', type: 'activity' }, quiet: true, inert: true }),
  'pages/workEntering/workEntering': worker(),
  'pages/workEntering/workCompoundDetails': worker({ query: { id: '7' }, header: '小区详情' }),
  'pages/workEntering/workCommunity': [
    ...worker({ query: { type: '1' } }),
    ...worker({ query: { type: '2', id: '7' }, header: '修改小区' }),
  ],
  'pages/workEntering/workYard': [...worker({ query: { type: '1' } }), ...worker({ query: { type: '2', id: '7' }, header: '修改院落' })],
  'pages/workEntering/workBuilding': [
    ...worker({ query: { type: '1' } }),
    ...worker({ query: { type: '2', id: '7' }, header: '修改独栋' }),
  ],
  'pages/workEntering/workCreationArea': [
    ...worker({ query: { type: '1' } }),
    ...worker({ query: { type: '2', id: '7' }, header: '修改小区' }),
  ],
  'pages/family/index': both({ quiet: true, inert: true }),
  'pages/family/houseList': resident(),
  'pages/family/list': worker({ query: { id: '7' } }),
  'pages/family/detail': both({ query: { id: '5' } }),
  'pages/family/amendHouse': [
    ...worker({ query: { plotId: '7', type: 'add', id: '' }, quiet: true }),
    ...worker({ query: { plotId: '7', type: 'amend', id: '5' } }),
  ],
  'pages/family/information': both({ query: { id: '5' } }),
  'pages/workStatistics/workStatistics': worker(),
  'pages/workSeek/workSeek': worker(),
  'pages/workSeek/list': worker({ query: { id: '7', type: '2' } }),
  'pages/workSeek/detail': [...worker({ query: { id: '5', type: '1' } }), ...worker({ query: { id: '5', type: '3' }, header: '独栋详情' })],
}

/**
 * Entries of the page table without a component have nothing to mount and get no tests.
 */
const built = pages.filter((p) => p.component)
/**
 * The components are awaited once, before any test is registered, so opening a page later needs no
 * wait. The check on `quiet` depends on this: it looks at the sent requests straight after
 * opening.
 */
const loaded = new Map<string, Component>(await Promise.all(built.map(async (p) => [p.path, (await p.component!()).default] as const)))

// Values a person would type, by the field's form name.
const TYPED: Record<string, string> = {
  phone: '13800000001',
  validation: '123456',
  user: 'grid01',
  pass: 'secret12',
  bank: '6222020200112233445',
  IDCard: '110101199001011234',
  IDCart: '110101199001011234',
  name: '张三',
  houseNumber: '120',
  parkingUp: '10',
  headNumber: '13800000003',
  diretorNumber: '13800000004',
  viceDiretorNumber: '13800000005',
}

/**
 * Collects whatever goes wrong during one test: errors caught by Vue, Vue's warnings, and console
 * errors and warnings. It is emptied before each test and not in between, so every check sees all
 * the trouble since the page was opened. Stacks are kept as text so that a failed comparison with
 * the empty list shows where it came from.
 */
const errors: string[] = []
beforeEach(() => {
  errors.length = 0
  vtu.global.config.errorHandler = (err, _vm, info) => void errors.push(`${info}: ${err instanceof Error ? err.stack : String(err)}`)
  vtu.global.config.warnHandler = (msg) => void errors.push(`warning: ${msg}`)
  const record =
    (kind: string) =>
    (...args: unknown[]) =>
      void errors.push(`${kind}: ${args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' ')}`)
  vi.spyOn(console, 'error').mockImplementation(record('console.error'))
  vi.spyOn(console, 'warn').mockImplementation(record('console.warn'))
  // Every test starts with the login flag and a token in store, whatever the role of its case, so
  // a page finds a stored login when it opens.
  db.set(KEYS.login, LOGIN_FLAG)
  db.set(KEYS.token, 'token-1')
})

/**
 * Remembers requests and uploads by identity. `world.sent` and `world.uploads` keep their old
 * entries, and `settle` runs many times in a test, so without this set an earlier request would be
 * answered again.
 */
const answered = new WeakSet<object>()

/** Answers whatever is waiting, and what those answers bring, until the page is quiet. */
async function settle(answer: (s: Sent) => HttpResult): Promise<boolean> {
  // Twelve rounds bound the wait: a page that keeps asking makes this return false, which the
  // callers treat as a failure, instead of running for ever. When one reply sets off a second
  // request, round 0 answers the first, round 1 the second, and round 2 finds nothing waiting and
  // goes on to the long tick.
  for (let round = 0; round < 12; round++) {
    await world.tick(0)
    const waiting = world.sent.filter((s) => !answered.has(s))
    const uploads = world.uploads.filter((u) => !answered.has(u))
    if (!waiting.length && !uploads.length) {
      // Toast callbacks, the busy tail of a get, the uploader's retry mark, header alerts.
      await world.tick(3100)
      // The long tick may itself have set off requests, through a timer or a toast callback. Only
      // if nothing new has turned up is the page quiet; otherwise the next round answers it.
      if (world.sent.every((s) => answered.has(s)) && world.uploads.every((u) => answered.has(u))) return true
      continue
    }
    // `waiting` was filtered before any answer went out, so requests that these answers bring
    // about are left for the next round.
    for (const s of waiting) {
      answered.add(s)
      s.answer(answer(s))
    }
    // Uploads succeed whatever `answer` gives for service requests. A form that needs a picture
    // can therefore still be sent, and its request then meets the reply under test.
    for (const u of uploads) {
      answered.add(u)
      u.answer({ kind: 'done', body: JSON.stringify({ status: 'ok', data: `/u/${pickCount()}.png`, message: '' }) })
    }
  }
  return false
}

function expectSound(w: VueWrapper, c: PageCase, header: string | null) {
  // The list runs from the start of the test, so this also catches an error thrown several steps
  // before the check.
  expect(errors).toEqual([])
  if (header) expect(w.find('.head-line__title').text()).toBe(c.header ?? header)
  else expect(w.find(c.root!).exists()).toBe(true)
  // A paged list's footer never stays at "loading", nothing stays busy, no button stays off.
  expect(w.findAll('[data-loading-type]').map((f) => f.attributes('data-loading-type'))).not.toContain('1')
  expect(w.findAll('[data-loading-type]').map((f) => f.attributes('data-loading-type'))).not.toContain('4')
  expect(useSessionStore().state.loadToShow).toBe(false)
  // The profile is a record or nothing; a list from the service is no profile.
  expect(Array.isArray(useSessionStore().state.account)).toBe(false)
  // The upload indicator goes by its end or by a toast, which takes its place on screen.
  const kinds = world.feedback.map((e) => e.kind)
  // `lastIndexOf` gives -1 for a kind that never came, so a page without an indicator passes with
  // -1 against -1. For busy, toast the comparison is 1 against 0 and holds; for busy, busyEnd,
  // busy it is 1 against 2 and fails, because the second indicator was never taken down.
  expect(Math.max(kinds.lastIndexOf('busyEnd'), kinds.lastIndexOf('toast'))).toBeGreaterThanOrEqual(kinds.lastIndexOf('busy'))
  // A button switched off while its request is under way has to be on again once the reply is in,
  // and a broken reply is no exception.
  expect(w.findAll('button[disabled]').length).toBe(0)
  // A broken field shows as nothing, never as the program's word for it.
  const shown = [
    w.text(),
    ...w.findAll('img').map((i) => i.attributes('src') ?? ''),
    ...world.toasts.map((t) => t.text),
    ...world.nav.map(decodeURIComponent),
  ]
  // Looks for what JavaScript makes of a bad value put into a text: a record becomes `[object
  // Object]`, an absent field `undefined`, a failed sum `NaN`. Navigation targets are decoded
  // first, since in a query the record would read `%5Bobject%20Object%5D` and slip past the
  // pattern.
  expect(shown.filter((t) => /\[object |undefined|NaN/.test(t))).toEqual([])
}

async function typeInto(w: VueWrapper) {
  for (const field of w.findAll('input, textarea')) {
    const el = field.element as HTMLInputElement
    // Disabled fields are out of a user's reach, and the listed types do not take typed text; a
    // file input even throws when a script sets a text as its value.
    if (el.disabled || ['checkbox', 'radio', 'file', 'hidden'].includes(el.type)) continue
    // A field whose name is not in `TYPED` gets a plain place name. A new field with a format to
    // satisfy needs an entry there, or its form may never get as far as sending.
    await field.setValue(TYPED[el.name] ?? '东街')
  }
}

/**
 * Tabs are left out because a tap on one would change the form in the middle of a pass; `use` and
 * the tests of repeated requests choose the tab themselves.
 */
const TAPPABLE = 'button:not([role=tab]), [role=link], [data-case-id], .van-swipe-item'
/**
 * These match any part of a class name, so they reach wide: `del` is also found in `model`. A
 * match does not exclude a control, it only puts it behind the others.
 */
const LAST = '[class*=cancel], [class*=close], [class*=remove], [class*=del], .head-line__back'

/**
 * Each control once, found afresh after every tap; the ones that close, cancel or remove come
 * last, so a dialog's "确认" is reached while the dialog is open.
 */
async function tapAll(w: VueWrapper, after: () => Promise<void>) {
  // Made anew for each call, so a control gets another tap in the next pass. Within a pass it goes
  // by element: a row drawn again as a new element counts as a new control.
  const tapped = new WeakSet<Element>()
  // Taps can bring up new controls without end, such as rows added to a list, so a pass stops
  // after 40.
  for (let n = 0; n < 40; n++) {
    const left = w.findAll(TAPPABLE).filter((b) => !tapped.has(b.element))
    // Takes the first control that is not among the `LAST` ones, and one of those only when
    // nothing else is left. With a submit button and the back arrow on the page, submit goes
    // first; if that opens a dialog, its confirm button is found next, and cancel and back wait
    // until it has been tapped.
    const next = left.find((b) => !b.element.matches(LAST)) ?? left[0]
    if (!next) break
    tapped.add(next.element)
    // Vue Test Utils does not fire events on a disabled element, so a button that is off at its
    // turn uses up its tap for this pass.
    await next.trigger('click')
    await after()
  }
}

/**
 * A snapshot that later changes cannot reach: the navigation list is copied, and the account and
 * its stored copy are turned into text. Holding the live objects would compare them with
 * themselves and hide a change made in place.
 */
const effects = () => ({
  nav: [...world.nav],
  feedback: world.feedback.length,
  account: JSON.stringify(useSessionStore().state.account),
  stored: JSON.stringify(db.get(KEYS.account)),
})

/** The page goes with its requests under way. Their replies must not throw, and where the service
 * client itself has nothing to do with them (a reply, not code 700), change nothing at all. */
async function leave(opened: Opened, hostile: HttpResult) {
  opened.unload()
  opened.unmount()
  // Taken after the page has gone, so that anything its own unloading does is not put down to the
  // late replies.
  const before = effects()
  expect(await settle(() => hostile)).toBe(true)
  expect(errors).toEqual([])
  const body = hostile.kind === 'reply' ? (hostile.body as unknown as ServiceReply) : null
  // Results of kind `failed` have no body here and, like code 700, are only held to throwing
  // nothing. For all other replies the navigation, the number of feedback events and the account
  // must be the same as before.
  if (body && !codeIs(body, 700)) expect(effects()).toEqual(before)
}

/** Three rounds of use: a tab, the list's end, the form filled in, every button once, back to it. */
async function use(opened: Opened, answer: (s: Sent) => HttpResult, check: () => void) {
  const w = opened.wrapper
  // The tab changes with the round: two tabs are tapped in the order 0, 1, 0, three as 0, 1, 2. A
  // page with four tabs would need a fourth round to have its last one used.
  for (let r = 0; r < 3; r++) {
    const tabs = w.findAll('[role=tab]')
    if (tabs.length) {
      await tabs[r % tabs.length].trigger('click')
      expect(await settle(answer)).toBe(true)
    }
    opened.reachBottom()
    // Each step is settled before the next, so the typing and tapping work on a page that has
    // taken in its replies rather than one still loading.
    expect(await settle(answer)).toBe(true)
    await typeInto(w)
    await tapAll(w, async () => expect(await settle(answer)).toBe(true))
    // Shows the page again as if the user had come back to it, which may load its data once more;
    // the check therefore comes after those replies as well.
    opened.show()
    expect(await settle(answer)).toBe(true)
    check()
  }
}

function seedAccount(role: string, profile: HttpResult) {
  const session = useSessionStore()
  // The role is set whatever the profile reply was, since the page is opened under it even when
  // the account stays unset.
  session.commit('amendType', role)
  // What the home page would have kept of the same reply to its profile request.
  const body = profile.kind === 'reply' ? (profile.body as unknown as ServiceReply) : null
  const data = body && isOk(body) ? body.data : null
  // Both extra tests are needed because `typeof` says 'object' for null and for lists too. So
  // `ok([])` leaves the account as it was, while a record whose every field is 7 is committed, and
  // the page then starts out with a broken profile.
  if (data && typeof data === 'object' && !Array.isArray(data)) session.commit('amendAccount', data as Account)
}

/**
 * A page without cases adds no rows here instead of stopping the file while tests are being
 * collected; the first test then reports its path. The query type goes into the name to tell cases
 * of one page and role apart, as in `pages/business/userDetails as household (dibao)`.
 */
const table = built.flatMap((entry) =>
  (CASES[entry.path] ?? []).map((c) => ({
    entry,
    c,
    name: `${entry.path} as ${c.role || 'nobody'}${c.query?.type ? ` (${c.query.type})` : ''}`,
  })),
)

describe('pages under hostile replies', () => {
  it('every built page has its cases here, and the broken records reach the wire fields', () => {
    // Compares the paths themselves rather than a count, so a failure lists the pages that still
    // need an entry in `CASES`.
    expect(built.filter((p) => !CASES[p.path]).map((p) => p.path)).toEqual([])
    expect(FIELDS).toEqual(expect.arrayContaining(['id', 'isPass', 'mobileRole', 'token', 'content', 'family', 'photoList']))
  })

  describe.each(table)('$name', ({ entry, c }) => {
    const page = () => loaded.get(entry.path)!
    const open = () => world.open(page(), { role: c.role, query: c.query ?? {}, path: entry.path })

    it.each(c.inert ? HOSTILE.slice(0, 1) : HOSTILE)('every reply: %s', async (_name, hostile) => {
      // The account has to be in place before the page opens, because a page may read it while it
      // is being set up.
      seedAccount(c.role, hostile)
      const opened = open()
      // Holds in both directions: a quiet page must have sent nothing yet, and any other page must
      // already have sent something. A page that gains or loses a request on opening needs its
      // flag changed.
      expect(world.sent.length === 0).toBe(!!c.quiet)
      const answer = () => hostile
      expect(await settle(answer)).toBe(true)
      const check = () => expectSound(opened.wrapper, c, entry.header)
      check()
      await use(opened, answer, check)
      // Tapped again without waiting, then gone: the replies land on a page that is no more.
      opened.show()
      opened.reachBottom()
      // The empty callback leaves the requests of all these taps open at once, so `leave` has
      // several replies to deliver after the page is gone.
      await tapAll(opened.wrapper, async () => {})
      await leave(opened, hostile)
      // `world.sent` covers the whole test, taps included. This justifies testing inert pages with
      // a single reply, and fails as soon as such a page begins to call the service.
      if (c.inert) expect(world.sent).toEqual([])
    })

    // A page that sends nothing when it opens has no first replies and no sound load.
    if (c.quiet) return

    // The page goes straight after opening, with its first requests still open. The account is a
    // good one here, so any trouble comes from the late replies and not from a broken profile.
    it.each(HOSTILE)('first replies after the page is gone: %s', async (_name, hostile) => {
      seedAccount(c.role, ok(goodAccount(c.role)))
      await leave(open(), hostile)
    })

    // Reaches code that the first test cannot: with good data loaded, the rows, dialogs and forms
    // are on the page, and the broken replies meet what their buttons send. The check before `use`
    // shows that the page was sound until then.
    it.each(HOSTILE)('after a sound load: %s', async (_name, hostile) => {
      seedAccount(c.role, ok(goodAccount(c.role)))
      const opened = open()
      expect(await settle((s) => (GOOD[s.path] ?? (() => ok({})))(c.role))).toBe(true)
      const check = () => expectSound(opened.wrapper, c, entry.header)
      check()
      await use(opened, () => hostile, check)
    })
  })
})

// Each test loads a page with good replies, then lets one request fail every time while the others
// still succeed, and counts how often the page sends it. A page that stays locked after the first
// failure sends it once and no more.
describe('a request that came to nothing can be made again', () => {
  // Page, role, the request that fails, and the tab its form is on.
  const FLOWS: [string, string, string, number?][] = [
    ['pages/me/landing', 'worker', 'api/user/login'],
    ['pages/me/landing', 'worker', 'api/user/getUserInfo'],
    ['pages/me/landing', 'household', 'api/user/getCode'],
    ['pages/me/landing', 'household', 'api/user/login'],
    ['pages/index/index', 'household', 'api/information/getPageNews'],
    ['pages/business/index', 'worker', 'api/application/list'],
    ['pages/userActivity/userActivity', 'household', 'api/activity/listActivity'],
    ['pages/userReport/userReport', 'household', 'api/application/report'],
    ['pages/userRapply/userRapply', 'household', 'api/application/allowance', 0],
    ['pages/userRapply/userRapply', 'household', 'api/application/difApplication', 1],
    ['pages/userRapply/userRapply', 'household', 'api/application/personalDeclaration', 2],
    ['pages/business/workBusiness', 'worker', 'api/application/audio'],
    ['pages/business/workPersonage', 'worker', 'api/application/audio'],
    ['pages/business/workReport', 'worker', 'api/application/audio'],
    ['pages/business/workActivity', 'worker', 'api/application/audio'],
    ['pages/userActivity/detail', 'household', 'api/activity/applicationActivity'],
    ['pages/workEntering/workEntering', 'worker', 'api/plot/listPagePlot'],
    ['pages/workEntering/workBuilding', 'worker', 'api/plot/addPlot'],
    ['pages/workEntering/workCreationArea', 'worker', 'api/plot/addPlot'],
    ['pages/family/amendHouse', 'worker', 'api/plot/addHouses'],
    ['pages/family/information', 'worker', 'api/plot/addHouseHold'],
    ['pages/workSeek/workSeek', 'worker', 'api/plot/listPagePlot'],
    ['pages/workSeek/list', 'worker', 'api/plot/listPageHouses'],
  ]
  const STALLS: [string, HttpResult][] = [
    ['no reply', noReply],
    ['HTTP 502', { kind: 'failed', status: 502 }],
    ['code 500', refused('稍后再试')],
    ['code 700', refused('登录已过期', 700)],
  ]
  // Pairs each flow with each failure: 23 flows and 4 failures make 92 tests. Inside this block
  // `rows` is this table and hides the helper of the same name above, just as `reply` is here a
  // result and not the imported function.
  const rows = FLOWS.flatMap(([path, role, request, tab]) => STALLS.map(([stall, reply]) => ({ path, role, request, tab, stall, reply })))

  it.each(rows)('$path as $role: $request after $stall', async ({ path, role, request, tab, reply }) => {
    const c = CASES[path].find((x) => x.role === role)!
    seedAccount(role, ok(goodAccount(role)))
    const opened = world.open(loaded.get(path)!, { role, query: c.query ?? {}, path })
    const good = (s: Sent) => (GOOD[s.path] ?? (() => ok({})))(role)
    expect(await settle(good)).toBe(true)
    // Compared with undefined because 0 is a valid tab; a plain truth test would skip the tap for
    // the first form.
    if (tab !== undefined) await opened.wrapper.findAll('[role=tab]')[tab].trigger('click')
    expect(await settle(good)).toBe(true)
    const before = world.to(request).length
    // Failing only the request under test lets the page get as far as sending it: the profile read
    // that follows a login, for one, needs the login itself to succeed.
    const answer = (s: Sent) => (s.path === request ? reply : good(s))
    // Three passes: a remark box only shows once its dialog has been opened.
    for (let pass = 0; pass < 3; pass++) {
      opened.reachBottom()
      expect(await settle(answer)).toBe(true)
      await typeInto(opened.wrapper)
      await tapAll(opened.wrapper, async () => expect(await settle(answer)).toBe(true))
    }
    // Counts only what was sent after the good load. If a list was read once while loading and
    // twice more in the passes, that is 3 - 1 = 2, which is enough: the first attempt and one made
    // again. A difference of 1 means the page never asked a second time.
    expect(world.to(request).length - before).toBeGreaterThanOrEqual(2)
    // After all the failures the page must also be in order, with nothing busy and no button left
    // off.
    expectSound(opened.wrapper, c, pages.find((p) => p.path === path)!.header)
  })
})
