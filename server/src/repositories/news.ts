import type { NewsDetail, NewsItem } from '../../../src/types/wire.ts'
import type { Db } from '../db/database.ts'
import { ReadCache } from '../db/readCache.ts'

/** The office's news, announcements and the home page's banner. */
export class NewsRepository {
  private readonly bannerRows
  private readonly announcementRows
  private readonly pageRows
  private readonly total
  private readonly one
  private readonly pages
  private readonly bannerList
  private readonly announcementList

  // Every home page asks for the same few pages: they are kept until anything is written, so an
  // item the office adds (from another process) shows as soon as a list of cases would.
  constructor(db: Db) {
    this.pages = new ReadCache<{ rows: NewsItem[]; count: number }>(db)
    this.bannerList = new ReadCache<{ id: number; image: string }[]>(db, 1)
    this.announcementList = new ReadCache<{ id: number; title: string }[]>(db, 100)
    this.bannerRows = db.prepare<[], { id: number; image: string }>('SELECT news_id AS id, image FROM banners ORDER BY position, id')
    this.announcementRows = db.prepare<[number], { id: number; title: string }>(
      `SELECT id, title FROM news WHERE kind = 'ANNOUNCEMENT'
       ORDER BY published_at DESC, id DESC LIMIT ?`,
    )
    this.pageRows = db.prepare<[string, number, number], NewsItem>(
      `SELECT id, image, title, published_at AS "createTime" FROM news WHERE kind = ?
       ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    // Kept by triggers: a count that costs the same however many news there are.
    this.total = db.prepare<[string], { n: number }>('SELECT coalesce((SELECT n FROM news_counts WHERE kind = ?), 0) AS n')
    this.one = db.prepare<[number], Required<NewsDetail>>(
      'SELECT id, image, title, published_at AS "createTime", content FROM news WHERE id = ?',
    )
  }

  /** Kept until the next write, like the pages; not to be changed. */
  banners(): Promise<{ id: number; image: string }[]> {
    return this.bannerList.get('banners', () => this.bannerRows.all())
  }

  /** The newest announcements. */
  announcements(limit: number): Promise<{ id: number; title: string }[]> {
    return this.announcementList.get(String(limit), () => this.announcementRows.all(limit))
  }

  /** One page of news of a kind, newest first, with the count of that kind; kept until the next write, not to be changed. */
  page(kind: string, limit: number, offset: number): Promise<{ rows: NewsItem[]; count: number }> {
    return this.pages.get(`${kind}:${limit}:${offset}`, async () => ({
      rows: await this.pageRows.all(kind, limit, offset),
      count: (await this.total.get(kind))!.n,
    }))
  }

  detail(id: number): Promise<Required<NewsDetail> | undefined> {
    return this.one.get(id)
  }
}
