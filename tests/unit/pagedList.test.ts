import { describe, expect, it } from 'vitest'
import { usePagedList, type PageParams } from '@/common/usePagedList'
import type { ServiceReply } from '@/types/wire'

type Pending = { params: PageParams; reply: (r: ServiceReply<number[]>) => void; none: () => void }

/** A list over `total` rows whose requests the test answers by hand. */
function harness(opts: { busyState?: 4 } = {}) {
  const sent: Pending[] = []
  const refused: ServiceReply<number[]>[] = []
  const pl = usePagedList<number>({
    busyState: opts.busyState,
    request: (params, reply, none) => sent.push({ params, reply, none }),
    onRefused: (r) => refused.push(r),
  })
  const rowsOf = (total: number, page: number) =>
    Array.from({ length: Math.max(0, Math.min(5, total - (page - 1) * 5)) }, (_, i) => (page - 1) * 5 + i + 1)
  /** Answers the last request from a table of `total` rows. */
  const answer = (total: number, which = sent.length - 1) => {
    const p = sent[which]
    p.reply({ code: 200, message: '', data: rowsOf(total, p.params.page), count: total })
  }
  const snap = () => ({ rows: pl.list.value.length, page: pl.page.value, maxPage: pl.maxPage.value, footer: pl.loadingType.value })
  return { pl, sent, refused, answer, snap }
}

describe('paged list', () => {
  it('12 rows: three pages, the last sets the footer to complete', () => {
    const h = harness()
    h.pl.restart()
    h.answer(12)
    expect(h.snap()).toEqual({ rows: 5, page: 2, maxPage: 3, footer: 3 })
    h.pl.reachBottom()
    expect(h.pl.loadingType.value).toBe(1)
    expect(h.sent[1].params).toEqual({ page: 2, limit: 5 })
    h.answer(12)
    expect(h.snap()).toEqual({ rows: 10, page: 3, maxPage: 3, footer: 3 })
    h.pl.reachBottom()
    h.answer(12)
    expect(h.snap()).toEqual({ rows: 12, page: 4, maxPage: 3, footer: 2 })
    h.pl.reachBottom()
    expect(h.sent).toHaveLength(3)
  })

  it.each([
    [3, { rows: 3, page: 2, maxPage: 1, footer: 3 }],
    [5, { rows: 5, page: 2, maxPage: 1, footer: 3 }],
  ])('%i rows: one page, then a bottom-reach completes without a request', (total, after) => {
    const h = harness()
    h.pl.restart()
    h.answer(total)
    expect(h.snap()).toEqual(after)
    h.pl.reachBottom()
    expect(h.pl.loadingType.value).toBe(2)
    expect(h.sent).toHaveLength(1)
  })

  it('25 rows: pages 1 to 4 leave the footer idle, page 5 completes it', () => {
    const h = harness()
    h.pl.restart()
    for (let p = 1; p <= 5; p++) {
      if (p > 1) h.pl.reachBottom()
      h.answer(25)
      expect(h.pl.loadingType.value).toBe(p < 5 ? 3 : 2)
    }
    expect(h.pl.list.value).toHaveLength(25)
  })

  it('an empty first page shows nothing and completes; later bottom-reaches request nothing', () => {
    const h = harness()
    h.pl.restart()
    h.answer(0)
    expect(h.snap()).toEqual({ rows: 0, page: 1, maxPage: 5, footer: 2 })
    h.pl.reachBottom()
    expect(h.sent).toHaveLength(1)
  })

  it('a tab switch from 3 rows to 20 starts again from 5 pages and keeps the old rows until page 1 arrives', () => {
    const h = harness({ busyState: 4 })
    h.pl.restart()
    h.answer(3)
    h.pl.restart()
    expect(h.snap()).toEqual({ rows: 3, page: 1, maxPage: 5, footer: 4 })
    h.answer(20)
    expect(h.snap()).toEqual({ rows: 5, page: 2, maxPage: 4, footer: 3 })
    for (let p = 2; p <= 4; p++) {
      h.pl.reachBottom()
      expect(h.pl.loadingType.value).toBe(4)
      expect(h.sent.at(-1)!.params.page).toBe(p)
      h.answer(20)
    }
    expect(h.snap()).toEqual({ rows: 20, page: 5, maxPage: 4, footer: 2 })
  })

  it.each([[undefined], [4 as const]])('a bottom-reach while a page is loading starts nothing (busy state %s)', (busyState) => {
    const h = harness({ busyState })
    h.pl.restart()
    h.answer(12)
    h.pl.reachBottom()
    h.pl.reachBottom()
    expect(h.sent).toHaveLength(2)
  })

  it('a later page that comes back empty keeps the rows shown and completes', () => {
    const h = harness()
    h.pl.restart()
    h.answer(12)
    h.pl.reachBottom()
    h.sent[1].reply({ code: 200, message: '', data: [], count: 5 })
    expect(h.snap()).toEqual({ rows: 5, page: 2, maxPage: 3, footer: 2 })
  })

  it.each([
    ['refused', (p: Pending) => p.reply({ code: 500, message: '出错了', data: [] })],
    ['unanswered', (p: Pending) => p.none()],
  ])('a %s page returns the footer to idle so the next bottom-reach retries', (_, fail) => {
    const h = harness({ busyState: 4 })
    h.pl.restart()
    h.answer(12)
    h.pl.reachBottom()
    fail(h.sent[1])
    expect(h.snap()).toEqual({ rows: 5, page: 2, maxPage: 3, footer: 3 })
    h.pl.reachBottom()
    expect(h.sent[2].params.page).toBe(2)
  })

  it('hands a refusal to the page and accepts the code as text', () => {
    const h = harness()
    h.pl.restart()
    h.sent[0].reply({ code: '500', message: 'no', data: [] })
    expect(h.refused.map((r) => r.message)).toEqual(['no'])
    h.pl.restart()
    h.sent[1].reply({ code: '200', message: '', data: [1, 2], count: 2 })
    expect(h.pl.list.value).toEqual([1, 2])
  })

  it('drops replies to requests a restart has overtaken', () => {
    const h = harness()
    h.pl.restart() // e.g. the search text "a"
    h.pl.restart() // then "ab"
    h.sent[1].reply({ code: 200, message: '', data: [7], count: 1 })
    h.sent[0].reply({ code: 200, message: '', data: [1, 2, 3, 4, 5], count: 40 })
    expect(h.snap()).toEqual({ rows: 1, page: 2, maxPage: 1, footer: 3 })
    expect(h.pl.list.value).toEqual([7])
  })

  it('a reset starts again from page 1 without a request and drops the replies under way', () => {
    const h = harness()
    h.pl.restart()
    h.answer(12)
    h.pl.reachBottom()
    h.pl.reset()
    expect(h.sent).toHaveLength(2)
    h.answer(12)
    // The rows shown stay until page 1 replaces them.
    expect(h.snap()).toEqual({ rows: 5, page: 1, maxPage: 5, footer: 3 })
    h.pl.reachBottom()
    expect(h.sent.map((s) => s.params.page)).toEqual([1, 2, 1])
  })

  it('survives a reply without a list or a count', () => {
    const h = harness()
    h.pl.restart()
    h.sent[0].reply({ code: 200, message: '', data: null as unknown as number[] })
    expect(h.snap()).toEqual({ rows: 0, page: 1, maxPage: 5, footer: 2 })
    h.pl.restart()
    h.sent[1].reply({ code: 200, message: '', data: [1] })
    expect(h.snap()).toEqual({ rows: 1, page: 2, maxPage: 1, footer: 3 })
  })
})
