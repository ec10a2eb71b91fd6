/*
 * Checks how a plot record becomes titled blocks of label and value rows, and how the details page
 * loads and shows them. The first half calls the block builder directly and flattens its result to
 * one line per block. The second half opens the page in the simulated world, answers its requests
 * by hand and looks at the blocks on screen.
 */
import { describe, expect, it } from 'vitest'
import Details from '@/pages/workEntering/workCompoundDetails.vue'
import { detailBlocks, emptyDetailRecord } from '@/common/plotDetails'
import { useSessionStore } from '@/store/session'
import { ok, refused, useWorld } from './world'

/**
 * Cases override this with a shallow spread, so a change inside propertyResult has to spread that
 * object again or its other fields would be lost.
 */
const RECORD = {
  name: '东苑',
  housePlate: '东街1号',
  areaName: '锦江区',
  communityName: '东社区',
  houseNumber: 120,
  parkingUp: 10,
  parkingDown: '',
  isProperty: '1',
  propertyResult: { propertyType: 1, companyName: '安居物业', legalName: '王五', headName: '赵六', headNumber: '13800000003' },
  isCommittee: '1',
  committeeResult: { diretorName: '钱七', diretorNumber: '13800000004', viceDiretorName: '', viceDiretorNumber: '' },
}

/** Each block as "title: label value | ...". */
const outline = (rec: Record<string, unknown>, type: number) =>
  detailBlocks(rec, type).map((b) => `${b.title}: ${b.rows.map((r) => `${r.label} ${r.value}`.trim()).join(' | ')}`)

const COMMITTEE = '业委会: 主任 钱七 | 电话 13800000004 | 副主任 | 电话'

describe('plot detail blocks', () => {
  // The property kind picks title and labels: 1 names a manager, 2 leaves only the guard rows, 3
  // keeps the company rows but labels the person as guard. The kind may be a number or a text, as
  // may the flag 0 that drops a block. A courtyard shows just the guard under 物管, even with kind
  // 1.
  it.each<[string, number, Record<string, unknown>, string[]]>([
    ['a compound with a company', 1, {}, ['物管: 公司名 安居物业 | 法人代表 王五 | 小区负责人 赵六 | 电话 13800000003', COMMITTEE]],
    [
      'a compound with a guard ("2")',
      1,
      { propertyResult: { ...RECORD.propertyResult, propertyType: '2' } },
      ['门卫: 门卫 赵六 | 电话 13800000003', COMMITTEE],
    ],
    [
      'a compound of kind 3',
      1,
      { propertyResult: { ...RECORD.propertyResult, propertyType: 3 } },
      ['物管: 公司名 安居物业 | 法人代表 王五 | 门卫 赵六 | 电话 13800000003', COMMITTEE],
    ],
    ['a compound without management or committee', 1, { isProperty: 0, isCommittee: '0' }, []],
    ['a courtyard', 2, {}, ['物管: 门卫 赵六 | 电话 13800000003', COMMITTEE]],
  ])('%s', (_, type, change, tail) => {
    const blocks = outline({ ...RECORD, ...change }, type)
    const word = type === 1 ? '小区' : '院落'
    // The empty underground count leaves two spaces before its unit, because trimming in outline
    // reaches only the ends of a row.
    expect(blocks).toEqual([
      `: ${word}名称 东苑 | ${word}门牌 东街1号 | 行政区划 锦江区 | 所属社区 东社区 | 住房套数 120 套`,
      '车位: 地上 10 个 | 地下  个',
      ...tail,
    ])
  })

  it('a standalone building shows its first block only; broken fields show as nothing', () => {
    expect(outline(RECORD, 3)).toEqual([': 独栋名称 东苑 | 独栋门牌 东街1号 | 行政区划 锦江区 | 所属社区 东社区 | 住房套数 120 套'])
    // A null flag does not hide its block, unlike 0; with no readable kind the labels are those of
    // kind 3.
    const broken = outline({ name: {}, houseNumber: null, propertyResult: 'x', committeeResult: null, isProperty: null }, 1)
    expect(broken[0]).toBe(': 小区名称 | 小区门牌 | 行政区划 | 所属社区 | 住房套数  套')
    expect(broken.slice(2)).toEqual(['物管: 公司名 | 法人代表 | 门卫 | 电话', '业委会: 主任 | 电话 | 副主任 | 电话'])
  })

  it('before the first record: empty values with both blocks present', () => {
    expect(outline(emptyDetailRecord(), 1).map((b) => b.split(':')[0])).toEqual(['', '车位', '物管', '业委会'])
  })
})

describe('plot details page', () => {
  const world = useWorld({ topPath: 'pages/workEntering/workCompoundDetails' })
  const records = () => world.to('api/plot/detailPlot')

  it.each([
    [1, '小区详情', '/pages/workEntering/workCommunity?type=2&id=7'],
    [2, '院落详情', '/pages/workEntering/workYard?type=2&id=7'],
    [3, '独栋详情', '/pages/workEntering/workBuilding?type=2&id=7'],
  ])('type %i: header %s, 修改 opens its form in change mode', async (type, header, url) => {
    // The kind of plot comes from the store, not from the address, whose type=2 is the same in all
    // three rows.
    useSessionStore().commit('amendEntering', type)
    const { wrapper: w } = world.open(Details, { role: 'worker', query: { id: '7' } })
    expect(w.find('.head-line__title').text()).toBe(header)
    await w.find('[data-action=change]').trigger('click')
    expect(world.nav).toEqual([`push ${url}`])
  })

  it('asks for the record on every show; a refusal keeps what is shown', async () => {
    const { wrapper: w, show } = world.open(Details, { role: 'worker', query: { id: '7' } })
    expect(records().map((s) => s.params)).toEqual([{ id: '7' }])
    records()[0].answer(ok(RECORD))
    await world.tick()
    expect(w.find('[data-block=物管]').text()).toContain('安居物业')
    // Showing the page again sends a second request, which is why the next answer goes to index 1.
    show()
    records()[1].answer(refused('该小区已删除'))
    await world.tick()
    expect(world.toasts.map((t) => t.text)).toEqual(['该小区已删除'])
    expect(w.find('[data-block=物管]').text()).toContain('安居物业')
    show()
    // The kind changes from 1 to 2, so the fresh record must replace the 物管 block and not add to
    // it.
    records()[2].answer(ok({ ...RECORD, propertyResult: { ...RECORD.propertyResult, propertyType: 2 } }))
    await world.tick()
    expect(w.find('[data-block=物管]').exists()).toBe(false)
    expect(w.find('[data-block=门卫]').text()).toContain('赵六')
  })
})
