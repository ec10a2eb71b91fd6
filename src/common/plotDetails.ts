// Which rows the read-only details of a plot show, by plot type and the record's kinds.
import type { CommitteeInfo, PlotRecord, PropertyInfo } from '@/types/wire'
import { recordOf } from './reply'
import { plotTypeOf, typeWord } from './plotTypes'
import { fieldText, stateIs } from './caseVocabulary'

/**
 * A label is not unique within its block: the 业委会 block has two 电话 rows, each belonging to the
 * person in the row above it, so row order carries meaning.
 */
export interface DetailRow {
  label: string
  value: string
}

export interface DetailBlock {
  /** No title for the first block. */
  title: string
  rows: DetailRow[]
}

/**
 * Blocks come out in display order. `plotTypeOf` turns any type but 1 or 2 into 3, so an unknown
 * type yields the first block alone, worded 独栋.
 */
export function detailBlocks(record: Partial<PlotRecord>, plotType: unknown): DetailBlock[] {
  const type = plotTypeOf(plotType)
  const word = typeWord(type)
  // The unit brings its own leading space and is appended whatever text the value gives.
  const row = (label: string, value: unknown, unit = ''): DetailRow => ({ label, value: `${fieldText(value)}${unit}` })
  const blocks: DetailBlock[] = [
    {
      title: '',
      rows: [
        row(`${word}名称`, record.name),
        row(`${word}门牌`, record.housePlate),
        row('行政区划', record.areaName),
        row('所属社区', record.communityName),
        row('住房套数', record.houseNumber, ' 套'),
      ],
    },
  ]
  if (type === 3) return blocks
  blocks.push({ title: '车位', rows: [row('地上', record.parkingUp, ' 个'), row('地下', record.parkingDown, ' 个')] })
  if (!stateIs(record.isProperty, 0)) {
    // A missing or non-record result becomes `{}`, so the block keeps its rows and only their
    // values lack data.
    const p = recordOf<PropertyInfo>(record.propertyResult) ?? {}
    const guard = stateIs(p.propertyType, 2)
    const rows: DetailRow[] = []
    // With `propertyType` 1, a type 1 plot gets four rows, from 公司名 to 电话; a type 2 plot gets just
    // 门卫 and 电话, still titled 物管.
    if (type === 1 && !guard) rows.push(row('公司名', p.companyName), row('法人代表', p.legalName))
    rows.push(row(type === 1 && stateIs(p.propertyType, 1) ? '小区负责人' : '门卫', p.headName), row('电话', p.headNumber))
    blocks.push({ title: guard ? '门卫' : '物管', rows })
  }
  if (!stateIs(record.isCommittee, 0)) {
    const c = recordOf<CommitteeInfo>(record.committeeResult) ?? {}
    blocks.push({
      title: '业委会',
      rows: [row('主任', c.diretorName), row('电话', c.diretorNumber), row('副主任', c.viceDiretorName), row('电话', c.viceDiretorNumber)],
    })
  }
  return blocks
}

/** What the details show before the first record: empty values, property and committee present. */
export function emptyDetailRecord(): Partial<PlotRecord> {
  // `useShownPlotRecord` starts from this record. Both flags are 1 and `propertyType` is 1, so a
  // type 1 plot shows its full set of rows before any reply.
  return {
    name: '',
    housePlate: '',
    areaName: '',
    communityName: '',
    houseNumber: '',
    parkingUp: '',
    parkingDown: '',
    isProperty: 1,
    propertyResult: { propertyType: 1, companyName: '', legalName: '', headName: '', headNumber: '' },
    isCommittee: 1,
    committeeResult: { diretorName: '', diretorNumber: '', viceDiretorName: '', viceDiretorNumber: '' },
  }
}
