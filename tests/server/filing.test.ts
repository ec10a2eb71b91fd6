/*
 * Drives the filing endpoints end to end: reports, allowance and hardship applications, personal
 * declarations, and the detail view an applicant gets of a filed case. Each test starts its own
 * app, signs in to get tokens, files through the helpers, and reads the case back as the
 * applicant, as a worker or straight from the database. Refusals are mostly checked twice, by the
 * reply and by a case count taken before and after, so an error reply that still stored a row
 * would fail. The validation tables share refusedFiling, and their rows override one or more
 * fields of an otherwise acceptable body.
 */
import { describe, expect, it } from 'vitest'
import type { CaseSummary, ReportType } from '../../src/types/wire.ts'
import {
  account,
  caseCount,
  declarationBody,
  decide,
  filed,
  hardBody,
  post,
  progress,
  reportBody,
  RESIDENT_1,
  RESIDENT_2,
  review,
} from './cases.ts'
import { call, signInResident, signInWorker, startApp, withDb } from './helpers.ts'
import { storedPhoto } from './images.ts'

/** A resident's filing refused with the message; no case stored. */
async function refusedFiling(path: string, body: Record<string, unknown>, message: string): Promise<void> {
  const t = await startApp()
  const token = await signInResident(t, RESIDENT_1)
  // Counted just before the post, so the comparison holds whatever cases the app starts with.
  const before = await caseCount(t)
  // The whole reply is compared, so a changed message or a non-null data fails as well as a wrong
  // code.
  expect(await post(t, token, path, body)).toEqual({ code: 400, message, data: null })
  expect(await caseCount(t)).toBe(before)
}

describe('reports', () => {
  it('lists the categories and stores a report with its photos for the reporter to follow', async () => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    const types = await call<ReportType[]>(t, 'application/getReportType', { token })
    // Pins which category comes first; the next check asks merely that the other one is present
    // somewhere.
    expect(types.data[0]).toEqual({ name: '环境卫生', code: 'environment' })
    expect(types.data.map((x) => x.name)).toContain('公共设施损坏')

    const photos = [await storedPhoto(t, token), await storedPhoto(t, token)]
    const id = await filed(t, token, 'application/report', reportBody({ photos: photos.join(',') }))
    expect(typeof id).toBe('number')
    const mine = await progress(t, token, id, 'report')
    // Fields not listed here may differ, but photoList must hold exactly these two paths in the
    // order they were sent: the comma-joined text comes back as an array. applicationTime is an
    // exact minute, so this depends on the clock the test app runs on.
    expect(mine).toMatchObject({
      code: 200,
      data: {
        id,
        isPass: 0,
        applicantName: '张秀英',
        applicationType: '公共设施损坏',
        description: '楼道灯坏了',
        streetOpinion: '',
        photoList: photos,
        applicationTime: '2026-12-01 09:00',
      },
    })
    const list = await call<CaseSummary[]>(t, 'application/list', { token, query: { isSave: '', page: '1', limit: '5' } })
    // Expected at index 0, so this also pins where the list puts a case that was just filed. The
    // list carries the kind as a code, while the detail above carries the category as words.
    expect(list.data[0]).toMatchObject({ id, type: 'report', isPass: 0 })
  })

  it('refuses photos this account did not upload here, and stores nothing', async () => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    const own = await storedPhoto(t, token)
    // Both foreign photos are real uploads in the same app, so their refusal must come from who
    // owns them and not from a missing file.
    const neighbours = await storedPhoto(t, await signInResident(t, RESIDENT_2))
    const workers = await storedPhoto(t, await signInWorker(t, 'wangge01'))
    const before = await caseCount(t)
    // One foreign path spoils a list that also holds an own photo. The replace turns /uploads/a…
    // into /uploads/0… and /uploads/0… into /uploads/1…, so the name always differs from the
    // uploaded one. The last entry repeats an own photo four times, which tests the number of
    // photos, not their origin.
    const bad = [
      neighbours,
      workers,
      `${own},${neighbours}`,
      // Another name in the same folder: its first character changed, never to itself.
      own.replace(/^(\/uploads\/)(.)/, (_, dir: string, c: string) => dir + (c === '0' ? '1' : '0')),
      'https://elsewhere.example.org/a.jpg',
      `https://elsewhere.example.org${own}`,
      '/demo/news1.webp',
      `/uploads/../grid.db`,
      [own, own, own, own].join(','),
    ]
    for (const photos of bad) {
      const reply = await post(t, token, 'application/report', reportBody({ photos }))
      // The photo text is compared along with the code so that a failure shows which entry of the
      // list caused it.
      expect([photos, reply.code]).toEqual([photos, 400])
      // The same body with empty photos is accepted for this resident in the allowance tests, so
      // the 400 here is due to the photos.
      const applied = await post(t, token, 'application/allowance', { description: '', family: [], photos, applicantAddress: '' })
      expect([photos, applied.code]).toEqual([photos, 400])
    }
    // One count covers all 18 refusals: nine photo texts, each sent to two endpoints.
    expect(await caseCount(t)).toBe(before)
    // The same photo twice is accepted, which shows that the fourfold entry above fails for its
    // length and not for repeating a path.
    expect((await post(t, token, 'application/report', reportBody({ photos: `${own},${own}` }))).code).toBe(200)
  })

  // An empty type and an unknown type have different messages, so both rows are needed. 2001
  // characters is one past the limit named in the message, and the array shows that a value of the
  // wrong type is refused instead of being turned into text.
  it.each<[Record<string, unknown>, string]>([
    [{ place: '' }, '请填写位置'],
    [{ type: 'fireworks' }, '举报类型不正确'],
    [{ type: '' }, '请填写举报类型'],
    [{ description: '' }, '请填写情况描述'],
    [{ description: '长'.repeat(2001) }, '情况描述不能超过2000个字符'],
    [{ place: ['禾风苑'] }, '位置格式不正确'],
  ])('refuses the report %j with "%s", storing nothing', (over, message) => refusedFiling('application/report', reportBody(over), message))

  it('checks who may report', async () => {
    const t = await startApp()
    const before = await caseCount(t)
    // The default body is accepted from other accounts, so the 403 is about this worker and not
    // about the form.
    const noGridService = await post(t, await signInWorker(t, 'wangge03'), 'application/report', reportBody())
    expect(noGridService.code).toBe(403)
    expect(await caseCount(t)).toBe(before)

    // A worker with the permission reports for the community they serve.
    const worker = await signInWorker(t, 'wangge01')
    const id = await filed(t, worker, 'application/report', reportBody({ personName: '', personPhone: '' }))
    // The worker is both filer and reviewer here: the same token reads the case through review
    // and, on the next line, through the applicant's own view.
    expect((await review(t, worker, id, 'report')).data).toMatchObject({ personName: '', personPhone: '', approvalReport: true })
    expect((await progress(t, worker, id, 'report')).code).toBe(200)
  })

  it('keeps an anonymous reporter anonymous to the workers', async () => {
    const t = await startApp()
    const id = await filed(t, await signInResident(t, RESIDENT_1), 'application/report', reportBody({ personName: '', personPhone: '' }))
    const worker = await signInWorker(t, 'wangge01')
    const list = await call<CaseSummary[]>(t, 'application/list', { token: worker, query: { isSave: '0', page: '1', limit: '20' } })
    // Looked up by id because other cases may be in the list; if the case is missing, the optional
    // access gives undefined and the check fails.
    expect(list.data.find((c) => c.id === id)?.applicantName).toBe('匿名')
    // Searching the serialized detail catches the account holder's name in any field, nested ones
    // included.
    expect(JSON.stringify((await review(t, worker, id, 'report')).data)).not.toContain('张秀英')
  })
})

describe('allowance applications', () => {
  it('holds the account status while an application is pending, and frees it after a refusal', async () => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    // The status is the text 'true' while a new application may be filed and 'false' while one is
    // pending, and the id is null unless one is pending.
    expect(await account(t, token)).toMatchObject({ dibaoApplicationStatus: 'true', dibaoApplicationId: null })

    const body = { description: '', family: [], photos: '', applicantAddress: '' }
    const first = await filed(t, token, 'application/allowance', body)
    expect(await account(t, token)).toMatchObject({
      dibaoApplicationStatus: 'false',
      dibaoApplicationId: first,
      difficultApplicationStatus: 'true',
      difficultApplicationId: null,
    })
    // The body is the one just accepted, so the 409 can come only from the application already
    // pending.
    const again = await post(t, token, 'application/allowance', body)
    expect(again).toEqual({ code: 409, message: '您已提交低保申请，请勿重复申请', data: null })
    // The other kind is independent.
    const hard = await filed(t, token, 'application/difApplication', hardBody())
    expect(await account(t, token)).toMatchObject({ difficultApplicationStatus: 'false', difficultApplicationId: hard })

    // The decision value 2 is the refusal; it is what makes the second filing below possible.
    expect((await decide(t, await signInWorker(t, 'wangge01'), first, 'dibao', 2, '收入超标')).code).toBe(200)
    expect(await account(t, token)).toMatchObject({ dibaoApplicationStatus: 'true', dibaoApplicationId: null })
    // The same body that got 409 while the first application was pending is accepted now, and the
    // account must point to the new id.
    const second = await filed(t, token, 'application/allowance', body)
    expect(await account(t, token)).toMatchObject({ dibaoApplicationStatus: 'false', dibaoApplicationId: second })
  })

  // A valid relative; the family rows spread it and break one field at a time, so each message can
  // be tied to that field.
  const member = { name: '陈国平', sex: 0, IDCard: '330106196203154511', relationship: '夫妻' }
  // The first card number has 17 digits; the second has 19 like the accepted one, but starts with
  // 0. 'toString' is a name that plain objects inherit, so a lookup by key that ignores
  // inheritance would wrongly find it. The last two rows are JSON text cut short and a single
  // object where an array is needed.
  it.each<[Record<string, unknown>, string]>([
    [{ bankCard: '62220212020012345' }, '请填写正确的银行卡号'],
    [{ bankCard: '0222021202001234567' }, '请填写正确的银行卡号'],
    [{ openBank: '' }, '请填写开户行名称'],
    [{ description: '' }, '请填写申请理由'],
    [{ helpType: 'rich' }, '救助对象不正确'],
    [{ reasonType: 'toString' }, '救助事由不正确'],
    [{ family: [{ ...member, relationship: '朋友' }] }, '家庭成员关系不正确'],
    [{ family: [{ ...member, IDCard: '12345678901234' }] }, '家庭成员身份证号码位数错误'],
    [{ family: [{ ...member, sex: '男' }] }, '请选择家庭成员性别'],
    [{ family: [{ ...member, name: '' }] }, '请填写家庭成员姓名'],
    [{ family: '[{"name":' }, '家庭成员格式不正确'],
    [{ family: { name: '陈国平' } }, '家庭成员格式不正确'],
  ])('refuses the hardship form %j with "%s", storing nothing', (over, message) =>
    refusedFiling('application/difApplication', hardBody(over), message),
  )

  it('stores the hardship family with their words', async () => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    const photo = await storedPhoto(t, token)
    // One sex is the number 0 and the other the text '1'; both forms must be accepted and come out
    // as words below. The second identity number ends in X, a valid check character.
    const family = [member, { name: '陈小雨', sex: '1', IDCard: '33010620100512152X', relationship: '其他' }]
    // The family may also come as the JSON text of the array.
    const id = await filed(t, token, 'application/difApplication', hardBody({ family: JSON.stringify(family), photos: photo }))
    const detail = await review<Record<string, unknown>>(t, await signInWorker(t, 'wangge01'), id, 'hard')
    // The expected age depends on the test clock: the identity number holds the birth date
    // 1965-05-12, which makes 61 on 2026-12-01, the filing date the report test expects.
    expect(detail.data).toMatchObject({
      isPass: 0,
      applicant: '张秀英',
      applicantSex: '女',
      age: 61,
      applicantIDCard: '330106196505124120',
      applicantPhone: '13800000001',
      description: '家中突发变故',
      helpType: '特困',
      reasonType: '突发事件',
      photoList: [photo],
    })
    // The detail carries the family as JSON text. Members are numbered from 1 in the order sent,
    // and the exact comparison allows no additional fields.
    expect(JSON.parse(detail.data.family as string)).toEqual([
      { id: 1, name: '陈国平', sex: '男', relationship: '夫妻', IDCard: '330106196203154511' },
      { id: 2, name: '陈小雨', sex: '女', relationship: '其他', IDCard: '33010620100512152X' },
    ])
    // These values are not set in this test; they come from the defaults of hardBody and must
    // change with them.
    expect(detail.data).toMatchObject({ bankCard: '6222021202001234567', openBank: '工商银行' })

    // A worker of the community without the permission to decide sees the application, not its proofs.
    await withDb(t, (db) => db.prepare(`UPDATE workers SET mobile_role = '{"gridService":true}' WHERE username = 'wangge02'`).run())
    // The sign-in comes after the role update, so the new permission is in place before this
    // worker's token exists.
    const onlooker = await review<Record<string, unknown>>(t, await signInWorker(t, 'wangge02'), id, 'hard')
    expect(onlooker.data).toMatchObject({ applicant: '张秀英', description: '家中突发变故' })
    // The keys must be absent altogether; a null or empty value would still fail.
    for (const field of ['photoList', 'bankCard', 'openBank', 'helpType', 'reasonType']) expect(onlooker.data).not.toHaveProperty(field)
  })

  it('takes applications only from residents with a recorded community', async () => {
    const t = await startApp()
    const newcomer = await signInResident(t, '13912345678')
    const worker = await signInWorker(t, 'wangge01')
    // Two callers and three forms make six refusals; the path is compared with the code so that a
    // failure names the form.
    for (const token of [newcomer, worker]) {
      for (const [path, body] of [
        ['application/allowance', {}],
        ['application/difApplication', hardBody()],
        ['application/personalDeclaration', declarationBody()],
      ] as const) {
        expect([path, (await post(t, token, path, body)).code]).toEqual([path, 403])
      }
    }
    // Reports need no community: the sub-district office takes them.
    const id = await filed(t, newcomer, 'application/report', reportBody())
    // The community worker gets the same reply as for a missing case, while the next line finds it
    // with another account, so the case does exist.
    expect(await review(t, worker, id, 'report')).toEqual({ code: 404, message: '业务不存在', data: null })
    expect((await review(t, await signInWorker(t, 'jiedao01'), id, 'report')).code).toBe(200)
  })
})

describe('personal declarations', () => {
  // An answer outside 0 and 1 gets the same kind of message as one left out: the applicant is
  // asked to choose.
  it.each<[Record<string, unknown>, string]>([
    [{ declarationItems: '' }, '请填写申报事项'],
    [{ abroadBack: 2 }, '请选择是否国外返回'],
    [{ dangerousBack: undefined }, '请选择是否国内高风险地区返回'],
  ])('refuses the declaration %j with "%s", storing nothing', (over, message) =>
    refusedFiling('application/personalDeclaration', declarationBody(over), message),
  )

  it('stores the answers and shows them to the worker as texts', async () => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    // One answer is sent as a number and one as text; both are read back as text. The two spaces
    // count as filled in and are kept untrimmed, although an empty text is refused above.
    const id = await filed(
      t,
      token,
      'application/personalDeclaration',
      declarationBody({ dangerousBack: 1, abroadBack: '0', declarationItems: '  ' }),
    )
    const detail = await review(t, await signInWorker(t, 'wangge01'), id, 'personal')
    expect(detail.data).toMatchObject({
      isPass: 0,
      dangerousBack: '1',
      abroadBack: '0',
      declarationItems: '  ',
      otherItems: '',
      applicant: '张秀英',
    })
    // A declaration has two separate approvals, and both start at 0.
    expect((await progress(t, token, id, 'personal')).data).toMatchObject({
      applicationType: '个人申报',
      communityApproval: 0,
      streetApproval: 0,
    })
  })
})

describe('case details for the applicant', () => {
  const NO_SUCH_CASE = { code: 404, message: '业务不存在', data: null }
  // The query is a function because the case id is known only after filing. The first four rows
  // share one expected reply, so a caller cannot tell a case that belongs to someone else, or is
  // of another kind, from one that does not exist. The last two are malformed queries and get 400
  // instead.
  it.each<[name: string, who: 'filer' | 'neighbour' | 'worker', query: (id: number) => Record<string, string>, expected: unknown]>([
    ["another resident's case, like a missing one", 'neighbour', (id) => ({ id: String(id), type: 'report' }), NO_SUCH_CASE],
    ['a worker who sees the case, like a missing one', 'worker', (id) => ({ id: String(id), type: 'report' }), NO_SUCH_CASE],
    ['another kind', 'filer', (id) => ({ id: String(id), type: 'dibao' }), NO_SUCH_CASE],
    ['an unknown id', 'filer', () => ({ id: '999999', type: 'report' }), NO_SUCH_CASE],
    ['no type', 'filer', (id) => ({ id: String(id) }), { code: 400, message: '业务类型不正确', data: null }],
    ['a bad id', 'filer', () => ({ id: '1 OR 1=1', type: 'report' }), { code: 400, message: '业务编号格式不正确', data: null }],
  ])('shows a case only to the one who filed it, under its own kind: %s', async (_name, who, query, expected) => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    const id = await filed(t, token, 'application/report', reportBody())
    // The report is filed by the first resident in every row; only the token used for reading
    // changes.
    const caller = who === 'filer' ? token : who === 'neighbour' ? await signInResident(t, RESIDENT_2) : await signInWorker(t, 'wangge01')
    expect(await call(t, 'application/applicationDetail', { token: caller, query: query(id) })).toEqual(expected)
  })
})

describe('hostile input', () => {
  const member = { name: '陈国平', sex: 0, IDCard: '330106196203154511', relationship: '夫妻' }
  // A null message marks a row that must be accepted and stored exactly as sent.
  type Row = [name: string, path: string, body: Record<string, unknown>, message: string | null]
  // A line feed is refused in a single-line text, but CR LF passes in a multi-line one, where a
  // bell or an escape is still refused. Numbers past 2^53 lose digits before they are sent: near
  // 6.2e18 neighbouring doubles are 1024 apart, so the card number written as a number literal is
  // already rounded. The same digits as text are accepted in the last row.
  it.each<Row>([
    ['a NUL in a single-line text', 'application/report', reportBody({ place: '禾风苑\u00003幢' }), '位置含有不允许的字符'],
    [
      'a right-to-left override in a single-line text',
      'application/report',
      reportBody({ place: '禾风苑\u202E幢3' }),
      '位置含有不允许的字符',
    ],
    ['a line break in a single-line text', 'application/report', reportBody({ personName: '张\n秀英' }), '举报人姓名含有不允许的字符'],
    ['a lone surrogate in a single-line text', 'application/report', reportBody({ place: '禾风苑\uD800' }), '位置含有无效字符'],
    ['a bell in a multi-line text', 'application/report', reportBody({ description: '楼道灯\u0007坏了' }), '情况描述含有不允许的字符'],
    [
      'a lone low surrogate in a multi-line text',
      'application/report',
      reportBody({ description: '\uDC00楼道灯坏了' }),
      '情况描述含有无效字符',
    ],
    [
      'an escape in a multi-line text',
      'application/personalDeclaration',
      declarationBody({ declarationItems: '\u001B[2J家中来客' }),
      '申报事项含有不允许的字符',
    ],
    [
      'a bank card number past 2^53',
      'application/difApplication',
      hardBody({ bankCard: 6222021234567890123 }),
      '银行卡号格式不正确，长数字请以文本提交',
    ],
    [
      'an identity number past 2^53',
      'application/difApplication',
      hardBody({ family: [{ ...member, IDCard: 330106196203154511 }] }),
      '家庭成员身份证号格式不正确，长数字请以文本提交',
    ],
    ['line breaks in a multi-line text', 'application/report', reportBody({ description: '楼道灯坏了\r\n已经三天' }), null],
    ['the bank card number as digits', 'application/difApplication', hardBody({ bankCard: '6222021234567890123' }), null],
  ])('%s: refused with a clear message and nothing stored, or kept as sent', async (_name, path, body, message) => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    const before = await caseCount(t)
    const reply = await post(t, token, path, body)
    if (message === null) {
      expect(reply.code).toBe(200)
      // Read straight from the table, so that formatting in a detail reply cannot hide a change to
      // the stored text.
      const stored = (await withDb(t, (db) =>
        db
          .prepare<[unknown], { description: string; bank_card: string }>('SELECT description, bank_card FROM cases WHERE id = ?')
          .get(reply.data),
      ))!
      // Of the two accepted rows, the hardship form is checked by its card number and the report
      // by its description, whose CR LF must survive unchanged.
      if ('bankCard' in body) expect(stored.bank_card).toBe(body.bankCard)
      else expect(stored.description).toBe(body.description)
    } else {
      expect(reply).toEqual({ code: 400, message, data: null })
      expect(await caseCount(t)).toBe(before)
    }
  })
})
