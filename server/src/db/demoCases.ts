import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { CaseKind } from '../repositories/cases.ts'
import { FilingRepository } from '../repositories/filing.ts'
import { officeMidnight } from '../common/time.ts'
import type { Db } from './database.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const demoReportTypes: { code: string; name: string }[] = [
  { code: 'environment', name: '环境卫生' },
  { code: 'facility', name: '公共设施损坏' },
  { code: 'safety', name: '安全隐患' },
  { code: 'noise', name: '噪音扰民' },
  { code: 'parking', name: '违规停车' },
  { code: 'dispute', name: '邻里纠纷' },
  { code: 'other', name: '其他' },
]

interface DemoActivity {
  key: string
  title: string
  picture: string
  rangeName: string
  /** Organising community; null: the sub-district office. */
  community: string | null
  /** Start: days from the seeding day, at an office hour. */
  startIn: number
  lasts: number
  /** Publication: days before the seeding day, at an office hour. */
  published: number
  content: string
}

const para = (text: string): string => `<p>${text}</p>`
const picture = (src: string): string => `<p><img src="${src}" alt=""></p>`

// Times relative to the seeding day, at office hours, so three are always open for sign-up, one
// under way and two over; for the same reason no text names a season or a festival.
const ACTIVITIES: DemoActivity[] = [
  {
    key: 'dumplings',
    title: '包饺子·邻里一家亲',
    picture: '/demo/news1.webp',
    rangeName: '禾风社区居委会',
    community: '禾风社区',
    startIn: 20 * DAY + 10 * HOUR,
    lasts: 3 * HOUR,
    published: -2 * DAY + 9 * HOUR + 30 * MINUTE,
    content: [
      para('禾风社区邀请辖区居民一起包饺子、话家常，共享邻里温情。'),
      picture('/demo/banner1.webp'),
      '<h3>活动安排</h3>',
      '<ul><li>地点：禾风社区党群服务中心一楼</li><li>内容：包饺子、品饺子、面食文化小课堂</li><li>名额：30户家庭</li></ul>',
      para('食材和工具由社区统一准备，欢迎带上家人一同参加。'),
    ].join(''),
  },
  {
    key: 'phones',
    title: '老年人智能手机使用培训',
    picture: '/demo/news2.webp',
    rangeName: '栖云社区居委会',
    community: '栖云社区',
    startIn: 6 * DAY + 14 * HOUR + 30 * MINUTE,
    lasts: 2 * HOUR,
    published: -4 * DAY + 10 * HOUR,
    content: [
      para('为帮助老年人跨越“数字鸿沟”，栖云社区联合志愿者开展智能手机使用培训。'),
      '<h3>培训内容</h3>',
      '<ol><li>健康码、扫码支付的使用</li><li>视频通话与照片分享</li><li>识别电信诈骗</li></ol>',
      picture('/demo/news3.webp'),
      para('请参加的老人携带自己的手机，现场一对一指导。'),
    ].join(''),
  },
  {
    key: 'papercut',
    title: '亲子手工：剪纸体验课',
    picture: '/demo/news4.webp',
    rangeName: '桂香社区居委会',
    community: '桂香社区',
    startIn: 30 * DAY + 9 * HOUR + 30 * MINUTE,
    lasts: 2 * HOUR,
    published: -1 * DAY + 15 * HOUR + 20 * MINUTE,
    content: [
      para('桂香社区邀请民间剪纸艺人带领孩子和家长一起学剪纸、剪窗花。'),
      picture('/demo/banner3.webp'),
      para('适合6至12岁儿童及家长参加，每组家庭限报一名儿童。'),
    ].join(''),
  },
  {
    key: 'sorting',
    title: '垃圾分类志愿服务月',
    picture: '/demo/news5.webp',
    rangeName: '栖禾街道办事处',
    community: null,
    startIn: -5 * DAY + 8 * HOUR,
    lasts: 30 * DAY,
    published: -15 * DAY + 9 * HOUR,
    content: [
      para('街道招募垃圾分类志愿者，在各小区投放点开展桶边督导和宣传。'),
      '<h3>服务时间</h3>',
      para('每天早7:00至9:00、晚18:00至20:00，可自选时段。'),
      picture('/demo/news6.webp'),
    ].join(''),
  },
  {
    key: 'fire',
    title: '消防安全知识讲座',
    picture: '/demo/news7.webp',
    rangeName: '禾风社区居委会',
    community: '禾风社区',
    startIn: -25 * DAY + 15 * HOUR,
    lasts: 2 * HOUR,
    published: -40 * DAY + 14 * HOUR + 30 * MINUTE,
    content: [
      para('邀请辖区消防救援站的消防员讲解家庭防火、电动自行车充电安全和火场逃生知识。'),
      picture('/demo/news8.webp'),
      para('讲座后现场演示灭火器的使用。'),
    ].join(''),
  },
  {
    key: 'elders',
    title: '敬老茶话会',
    picture: '/demo/news3.webp',
    rangeName: '清溪社区居委会',
    community: '清溪社区',
    startIn: -60 * DAY + 14 * HOUR,
    lasts: 3 * HOUR,
    published: -70 * DAY + 10 * HOUR + 30 * MINUTE,
    content: [para('清溪社区为辖区70岁以上老人举办茶话会，送上祝福和点心，听老人们讲社区往事。'), picture('/demo/banner2.webp')].join(''),
  },
]

export interface DemoIds {
  community(name: string): number
  resident(phone: string): number
  worker(username: string): number
}

interface DemoCaseOptions {
  now: number
  /** Where uploaded photos live, and the pictures copied there as a demo report's photos. */
  uploadsDir: string
  demoImagesDir: string
}

/** Report categories, activities and a few cases of every kind. Runs inside the seeding transaction. */
export async function seedDemoCases(db: Db, ids: DemoIds, options: DemoCaseOptions): Promise<void> {
  const { now } = options
  const insertType = db.prepare('INSERT INTO report_types (code, name, position) VALUES (?, ?, ?)')
  for (const [i, t] of demoReportTypes.entries()) await insertType.run(t.code, t.name, i)

  const activityIds = new Map<string, number>()
  const insertActivity = db.prepare(
    `INSERT INTO activities (title, picture, range_name, community_id, content, published_at, start_at, end_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const today = officeMidnight(now)
  for (const a of ACTIVITIES) {
    const startAt = today + a.startIn
    const id = await insertActivity.insert(
      a.title,
      a.picture,
      a.rangeName,
      a.community === null ? null : ids.community(a.community),
      a.content,
      today + a.published,
      startAt,
      startAt + a.lasts,
    )
    activityIds.set(a.key, id)
  }
  const activity = (key: string): number => activityIds.get(key) as number

  const resident = db.prepare<[number], { user_name: string; phone: string; user_number: string; user_sex: number; community_id: number }>(
    'SELECT user_name, phone, user_number, user_sex, community_id FROM residents WHERE id = ?',
  )
  const filing = new FilingRepository(db)
  const activityCommunityOf = db.prepare<[number], { community_id: number | null }>('SELECT community_id FROM activities WHERE id = ?')
  const decide = db.prepare('INSERT INTO decisions (case_id, step, worker_id, is_pass, opinion, decided_at) VALUES (?, ?, ?, ?, ?, ?)')

  interface DemoCase {
    kind: CaseKind
    phone: string
    ago: number
    columns: Record<string, string | number | null>
    family?: [string, 0 | 1, string, string][]
    photos?: string[]
    decisions?: [step: 'community' | 'street' | 'single', worker: string, isPass: 1 | 2, opinion: string][]
  }
  const cases: DemoCase[] = [
    {
      kind: 'report',
      phone: '13800000001',
      ago: 3 * DAY,
      columns: {
        report_type: 'environment',
        place: '禾风路88号禾风苑3幢楼下',
        description: '3幢楼下的垃圾桶已经满溢两天，气味很大，希望尽快清运。',
        person_name: '张秀英',
        person_phone: '13800000001',
      },
      photos: ['news5.png'],
    },
    {
      kind: 'report',
      phone: '13800000001',
      ago: 12 * DAY,
      columns: {
        report_type: 'facility',
        place: '栖云街与禾风路交叉口',
        description: '路口的路灯不亮，晚上经过很不安全。',
        person_name: '',
        person_phone: '',
      },
      decisions: [['single', 'wangge01', 1, '已联系市政部门维修，路灯已恢复照明，感谢您的反映。']],
    },
    {
      kind: 'hard',
      phone: '13800000001',
      ago: 25 * DAY,
      columns: {
        description: '家中老人住院，医疗费用支出较大。',
        applicant_address: '禾风社区禾风苑3幢2单元501室',
        bank_card: '6222021202001234567',
        open_bank: '工商银行栖禾支行',
        help_type: 'other',
        reason_type: 'disease',
      },
      family: [['陈国平', 0, '330106196203154511', '夫妻']],
      decisions: [['community', 'wangge01', 2, '经核实，家庭人均收入高于困难救助标准，可申请医疗救助。']],
    },
    {
      kind: 'personal',
      phone: '13800000001',
      ago: 2 * DAY,
      columns: { description: '近期有亲属从外地来家中暂住一个月。', other_items: '', dangerous_back: 0, abroad_back: 0 },
    },
    {
      kind: 'activity',
      phone: '13800000001',
      ago: 30 * DAY,
      columns: { activity_id: activity('fire') },
      decisions: [['single', 'wangge01', 1, '报名成功，请准时参加。']],
    },
    {
      kind: 'report',
      phone: '13800000002',
      ago: 1 * DAY,
      columns: {
        report_type: 'parking',
        place: '桂香里12号消防通道',
        description: '有车辆长期停放在消防通道内，堵住了通道。',
        person_name: '王志强',
        person_phone: '13800000002',
      },
    },
    {
      kind: 'personal',
      phone: '13800000002',
      ago: 6 * DAY,
      columns: { description: '本人于上周从国外出差返回。', other_items: '已完成健康监测。', dangerous_back: 0, abroad_back: 1 },
    },
    {
      kind: 'activity',
      phone: '13800000002',
      ago: 8 * DAY,
      columns: { activity_id: activity('sorting') },
    },
    {
      kind: 'dibao',
      phone: '13800000003',
      ago: 9 * DAY,
      columns: { description: '本人年老多病，无固定收入，申请最低生活保障。', applicant_address: '栖云社区栖云里5幢1单元302室' },
      family: [['刘建军', 0, '330106197805062413', '母子']],
      decisions: [['community', 'wangge02', 1, '经入户核实，情况属实，同意上报街道审核。']],
    },
    {
      kind: 'hard',
      phone: '13800000003',
      ago: 4 * DAY,
      columns: {
        description: '房屋漏水需要维修，无力承担费用。',
        applicant_address: '栖云社区栖云里5幢1单元302室',
        bank_card: '6217001234567890',
        open_bank: '农业银行栖禾支行',
        help_type: 'hard',
        reason_type: 'emergencies',
      },
    },
  ]

  const insertUpload = db.prepare(
    `INSERT INTO uploads (name, content_type, bytes, width, height, resident_id, created_at)
     VALUES (?, 'image/png', ?, ?, ?, ?, ?)`,
  )
  fs.mkdirSync(options.uploadsDir, { recursive: true })
  const demoPhoto = (file: string, residentId: number, at: number): Promise<number> => {
    const bytes = fs.readFileSync(path.join(options.demoImagesDir, file))
    const name = `${crypto.randomBytes(16).toString('hex')}.png`
    fs.writeFileSync(path.join(options.uploadsDir, name), bytes)
    return insertUpload.insert(name, bytes.length, bytes.readUInt32BE(16), bytes.readUInt32BE(20), residentId, at)
  }

  for (const c of cases) {
    const residentId = ids.resident(c.phone)
    const r = await resident.get(residentId)
    if (!r) throw new Error(`unknown demo resident ${c.phone}`)
    const createdAt = now - c.ago
    const decided = c.decisions ?? []
    const steps = Object.fromEntries(decided.map(([step, , isPass, opinion]) => [step, { isPass, opinion }]))
    const failed = decided.some(([, , isPass]) => isPass === 2)
    const state = failed ? 2 : steps.single ? steps.single.isPass : steps.street ? steps.street.isPass : 0
    const activityCommunity =
      c.kind === 'activity' ? ((await activityCommunityOf.get(c.columns.activity_id as number))?.community_id ?? null) : r.community_id
    const photos: number[] = []
    for (const file of c.photos ?? []) photos.push(await demoPhoto(file, residentId, createdAt))
    const caseId = await filing.file({
      kind: c.kind,
      filer: {
        residentId,
        workerId: null,
        communityId: activityCommunity,
        name: r.user_name,
        phone: r.phone,
        idCard: r.user_number,
        sex: r.user_sex,
      },
      now: createdAt,
      columns: {
        state,
        community_state: steps.community?.isPass ?? 0,
        community_opinion: steps.community?.opinion ?? '',
        street_state: steps.street?.isPass ?? 0,
        street_opinion: steps.street?.opinion ?? '',
        opinion: steps.single?.opinion ?? '',
        ...c.columns,
      },
      family: c.family?.map(([name, sex, idCard, relationship]) => ({ name, sex, idCard, relationship })),
      photos,
    })
    for (const [i, [step, worker, isPass, opinion]] of decided.entries())
      await decide.run(caseId, step, ids.worker(worker), isPass, opinion, createdAt + (i + 1) * DAY)
  }
}
