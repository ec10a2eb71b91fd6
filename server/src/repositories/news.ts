import type { NewsDetail, NewsItem } from '../../../src/types/wire.ts'
import type { Db } from '../db/open.ts'

/** The office's news, announcements and the home page's banner. */
export class NewsRepository {
  private readonly bannerRows
  private readonly announcementRows
  private readonly pageRows
  private readonly total
  private readonly one

  constructor(db: Db) {
    this.bannerRows = db.prepare<[], { id: number; image: string }>('SELECT news_id AS id, image FROM banners ORDER BY position, id')
    this.announcementRows = db.prepare<[number], { id: number; title: string }>(
      `SELECT id, title FROM news WHERE kind = 'ANNOUNCEMENT'
       ORDER BY published_at DESC, id DESC LIMIT ?`,
    )
    this.pageRows = db.prepare<[string, number, number], NewsItem>(
      `SELECT id, image, title, published_at AS createTime FROM news WHERE kind = ?
       ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    // Kept by triggers: a count that costs the same however many news there are.
    this.total = db.prepare<[string], { n: number }>('SELECT coalesce((SELECT n FROM news_counts WHERE kind = ?), 0) AS n')
    this.one = db.prepare<[number], Required<NewsDetail>>(
      'SELECT id, image, title, published_at AS createTime, content FROM news WHERE id = ?',
    )
  }

  banners(): { id: number; image: string }[] {
    return this.bannerRows.all()
  }

  /** The newest announcements. */
  announcements(limit: number): { id: number; title: string }[] {
    return this.announcementRows.all(limit)
  }

  /** One page of news of a kind, newest first, with the count of that kind. */
  page(kind: string, limit: number, offset: number): { rows: NewsItem[]; count: number } {
    return { rows: this.pageRows.all(kind, limit, offset), count: (this.total.get(kind) as { n: number }).n }
  }

  detail(id: number): Required<NewsDetail> | undefined {
    return this.one.get(id)
  }
}
