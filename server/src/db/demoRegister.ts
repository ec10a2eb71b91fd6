import type { PlotInput } from '../repositories/registerRecords.ts'
import { RegisterRepository } from '../repositories/register.ts'
import type { Db } from './database.ts'

// The register's demo content: plots of every type, property kind and committee choice in 禾风社区
// (two pages of compounds), plots in the other communities so that scope shows, 禾风苑's twelve
// houses (three pages) with owner-occupied, rented and idle ones, and the houses of the demo residents.

const MINUTE = 60 * 1000

type Kind = 'company' | 'guard' | 'none'

interface DemoPlot {
  type: 1 | 2 | 3
  community: string
  name: string
  housePlate: string
  units: number
  parking?: [number, number]
  property?: Kind
  committee?: boolean
  houses?: DemoHouse[]
}

interface DemoMember {
  name: string
  sex: 0 | 1
  phone?: string
  /** Birth date, for an identity number; the owner's own card needs none. */
  born?: string
  owner?: boolean
  rents?: boolean
}

interface DemoHouse {
  number: string
  owner: { name: string; sex: 0 | 1; born: string; phone?: string; idNumber?: string }
  members?: DemoMember[]
}

/** An identity card number with its check character, from a birth date and a sequence number. */
export function demoIdNumber(born: string, sequence: number): string {
  const body = `330106${born}${String(sequence % 1000).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * (weights[i] as number), 0)
  return body + ('10X98765432'[sum % 11] as string)
}

const lives = (name: string, sex: 0 | 1, born: string, phone?: string): DemoMember => ({ name, sex, born, ...(phone ? { phone } : {}) })
const rents = (name: string, sex: 0 | 1, born: string, phone?: string): DemoMember => ({ ...lives(name, sex, born, phone), rents: true })
const ownerLivesIn: DemoMember = { name: '', sex: 0, owner: true }

const HEFENG_HOUSES: DemoHouse[] = [
  {
    number: '1-1-1-01',
    owner: { name: '陈立新', sex: 0, born: '19700412', phone: '13700000101' },
    members: [ownerLivesIn, lives('吴海燕', 1, '19720903', '13700000102')],
  },
  {
    number: '1-1-2-02',
    owner: { name: '黄美玲', sex: 1, born: '19850617', phone: '13700000103' },
    members: [rents('杨帆', 0, '19960220', '13700000104'), rents('林晓', 1, '19971108', '13700000105')],
  },
  { number: '1-2-3-01', owner: { name: '郑国栋', sex: 0, born: '19621130', phone: '13700000106' } },
  { number: '2-1-1-01', owner: { name: '何秀兰', sex: 1, born: '19580305', phone: '13700000107' }, members: [ownerLivesIn] },
  {
    number: '2-1-4-02',
    owner: { name: '罗建华', sex: 0, born: '19790721', phone: '13700000108' },
    members: [rents('高峰', 0, '19900115', '13700000109')],
  },
  { number: '2-2-2-01', owner: { name: '宋佳', sex: 1, born: '19880509', phone: '13700000110' } },
  {
    number: '3-1-1-01',
    owner: { name: '唐文杰', sex: 0, born: '19750228', phone: '13700000111' },
    members: [ownerLivesIn, lives('唐小雨', 1, '20050816')],
  },
  {
    number: '3-2-5-01',
    owner: { name: '张秀英', sex: 1, born: '19650512', phone: '13800000001', idNumber: '330106196505124120' },
    members: [ownerLivesIn, lives('李德明', 0, '19630118', '13700000112'), lives('李浩然', 0, '20120903')],
  },
  {
    number: '3-2-6-02',
    owner: { name: '许志刚', sex: 0, born: '19830402', phone: '13700000113' },
    members: [rents('曹丽', 1, '19940627', '13700000114')],
  },
  { number: '4-1-2-01', owner: { name: '邓丽君', sex: 1, born: '19690814', phone: '13700000115' } },
  { number: '4-1-3-02', owner: { name: '冯伟', sex: 0, born: '19810119', phone: '13700000116' }, members: [ownerLivesIn] },
  {
    number: '5-1-1-01',
    owner: { name: '彭程', sex: 0, born: '19910306', phone: '13700000117' },
    members: [rents('蒋欣', 1, '19980910', '13700000118')],
  },
]

const PLOTS: DemoPlot[] = [
  // 禾风苑 comes first: the statistics page opens on it.
  {
    type: 1,
    community: '禾风社区',
    name: '禾风苑',
    housePlate: '禾风路88号',
    units: 360,
    parking: [120, 80],
    property: 'company',
    committee: true,
    houses: HEFENG_HOUSES,
  },
  {
    type: 1,
    community: '禾风社区',
    name: '禾风雅居',
    housePlate: '禾风路66号',
    units: 180,
    parking: [40, 60],
    property: 'guard',
    committee: false,
  },
  {
    type: 1,
    community: '禾风社区',
    name: '禾风花园',
    housePlate: '禾风路102号',
    units: 240,
    parking: [30, 0],
    property: 'none',
    committee: true,
  },
  { type: 1, community: '禾风社区', name: '禾丰新村', housePlate: '禾丰街15号', units: 96, property: 'company', committee: false },
  {
    type: 1,
    community: '禾风社区',
    name: '锦禾公寓',
    housePlate: '锦禾路9号',
    units: 150,
    parking: [20, 100],
    property: 'company',
    committee: true,
  },
  {
    type: 1,
    community: '禾风社区',
    name: '禾润家园',
    housePlate: '禾润路21号',
    units: 210,
    parking: [60, 90],
    property: 'guard',
    committee: true,
  },
  {
    type: 1,
    community: '禾风社区',
    name: '禾悦府',
    housePlate: '禾悦路3号',
    units: 72,
    parking: [10, 30],
    property: 'none',
    committee: false,
  },
  {
    type: 2,
    community: '禾风社区',
    name: '禾风里一号院',
    housePlate: '禾风里1号',
    units: 24,
    parking: [8, 0],
    property: 'guard',
    committee: true,
  },
  { type: 2, community: '禾风社区', name: '禾风里二号院', housePlate: '禾风里2号', units: 16, property: 'none', committee: false },
  {
    type: 2,
    community: '禾风社区',
    name: '稻香院',
    housePlate: '稻香巷7号',
    units: 12,
    parking: [4, 0],
    property: 'guard',
    committee: false,
  },
  { type: 3, community: '禾风社区', name: '禾风大厦', housePlate: '禾风路120号', units: 48 },
  { type: 3, community: '禾风社区', name: '禾光楼', housePlate: '禾光路5号', units: 18 },
  {
    type: 1,
    community: '栖云社区',
    name: '栖云里',
    housePlate: '栖云路5号',
    units: 200,
    parking: [50, 50],
    property: 'company',
    committee: true,
    houses: [
      {
        number: '5-1-3-02',
        owner: { name: '孙海涛', sex: 0, born: '19760523', phone: '13700000301' },
        members: [rents('刘桂兰', 1, '19540318', '13800000003'), rents('马国华', 0, '19520611')],
      },
      { number: '5-1-4-01', owner: { name: '钱雪梅', sex: 1, born: '19800130', phone: '13700000302' }, members: [ownerLivesIn] },
    ],
  },
  { type: 2, community: '栖云社区', name: '栖云小院', housePlate: '栖云巷3号', units: 10, property: 'guard', committee: false },
  {
    type: 2,
    community: '桂香社区',
    name: '桂香里',
    housePlate: '桂香路12号',
    units: 30,
    parking: [10, 0],
    property: 'guard',
    committee: true,
    houses: [
      {
        number: '12-1',
        owner: { name: '王志强', sex: 0, born: '19780819', phone: '13800000002', idNumber: '330106197808196619' },
        members: [
          ownerLivesIn,
          lives('赵丽娟', 1, '19800226', '13700000401'),
          lives('王子轩', 0, '20080714'),
          lives('李秀珍', 1, '19520909'),
        ],
      },
    ],
  },
  {
    type: 1,
    community: '清溪社区',
    name: '清溪苑',
    housePlate: '清溪路18号',
    units: 320,
    parking: [100, 150],
    property: 'company',
    committee: true,
  },
]

const PERSONS = ['周明', '吴静', '郑凯', '王芳', '冯涛', '陈瑶', '褚磊', '卫娜']

function plotInput(plot: DemoPlot, communityId: number, areaId: number, index: number): PlotInput & { communityId: number } {
  const [up, down] = plot.parking ?? [null, null]
  const kind = plot.property ?? 'none'
  const company = plot.type === 1 && kind === 'company'
  const propertyType =
    plot.type === 3 ? null : plot.type === 2 ? (kind === 'none' ? 0 : 1) : kind === 'company' ? 1 : kind === 'guard' ? 2 : 3
  const person = (offset: number): string => PERSONS[(index + offset) % PERSONS.length] as string
  const phone = (offset: number): string => `1360000${String(index * 10 + offset).padStart(4, '0')}`
  return {
    id: undefined,
    type: plot.type,
    name: plot.name,
    housePlate: plot.housePlate,
    areaId,
    communityId,
    houseNumber: plot.units,
    parkingUp: plot.type === 3 ? null : up,
    parkingDown: plot.type === 3 ? null : down,
    isProperty: plot.type !== 3 && kind !== 'none' ? 1 : 0,
    isCommittee: plot.type !== 3 && plot.committee ? 1 : 0,
    propertyId: undefined,
    committeeId: undefined,
    property: {
      propertyType,
      companyName: company ? `${plot.name.slice(0, 2)}物业服务有限公司` : '',
      legalName: company ? person(0) : '',
      headName: kind === 'none' || plot.type === 3 ? '' : person(1),
      headNumber: kind === 'none' || plot.type === 3 ? '' : phone(1),
    },
    committee: plot.committee
      ? { directorName: person(2), directorNumber: phone(2), viceDirectorName: person(3), viceDirectorNumber: phone(3) }
      : { directorName: '', directorNumber: '', viceDirectorName: '', viceDirectorNumber: '' },
  }
}

export interface RegisterSeedRefs {
  community: (name: string) => { id: number; areaId: number }
  worker: (username: string) => number
}

/** Writes the register's demo content; every record's time is a minute after the one before it. */
export async function seedDemoRegister(db: Db, refs: RegisterSeedRefs, now: number): Promise<void> {
  const register = new RegisterRepository(db)
  const saved = (id: number | null, what: string): number => {
    if (id === null) throw new Error(`demo ${what} repeats another`)
    return id
  }
  let sequence = 0
  // Oldest first, so the list order (newest first) is the reverse of this table's.
  let at = now - 24 * 60 * MINUTE
  const tick = (): number => (at += MINUTE)
  for (const [index, plot] of PLOTS.entries()) {
    const community = refs.community(plot.community)
    const workerId = refs.worker(plot.community === '禾风社区' ? 'wangge01' : 'jiedao01')
    const plotId = saved(await register.plots.create(plotInput(plot, community.id, community.areaId, index), workerId, tick()), plot.name)
    for (const house of plot.houses ?? []) {
      const ownerNumber = house.owner.idNumber ?? demoIdNumber(house.owner.born, ++sequence)
      const houseId = saved(
        await register.houses.createHouse(
          {
            id: undefined,
            plotId,
            houseNumber: house.number,
            ownerName: house.owner.name,
            ownerSex: house.owner.sex,
            ownerNumber,
            ownerPhone: house.owner.phone ?? '',
          },
          workerId,
          tick(),
        ),
        `${plot.name} ${house.number}`,
      )
      for (const member of house.members ?? []) {
        const self = member.owner
          ? { name: house.owner.name, sex: house.owner.sex, phone: house.owner.phone ?? '', number: ownerNumber }
          : { name: member.name, sex: member.sex, phone: member.phone ?? '', number: demoIdNumber(member.born ?? '19800101', ++sequence) }
        saved(
          await register.houses.addMember({ houseId, ...self, liveType: member.rents ? 2 : 1 }, { workerId }, tick()),
          `${plot.name} ${house.number} ${self.name}`,
        )
      }
    }
  }
}
