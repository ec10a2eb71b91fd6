// The first banner picture is the largest thing the home page draws. It is asked for as soon as
// the banner read answers, so that it is on its way while the page's code still runs; the page's
// own picture then comes from the cache.
import type { HttpResult } from '@/platform/http'
import type { NewsHead, ServiceReply } from '@/types/wire'
import { isOk } from '@/common/reply'

/** The picture of the first slide the banner will show, as its `src` will read. */
export function firstBannerPicture(result: HttpResult): string | null {
  if (result.kind !== 'reply' || !isOk(result.body as unknown as ServiceReply)) return null
  const data = result.body.data as Partial<NewsHead> | null | undefined
  const banner: unknown = data && typeof data === 'object' ? data.banner : null
  const first: unknown = Array.isArray(banner) ? banner.find((x) => x != null && typeof x === 'object') : null
  const image = first ? (first as { image?: unknown }).image : null
  return typeof image === 'string' && image ? image : null
}

export function warmFirstBanner(result: Promise<HttpResult>): void {
  void result.then((r) => {
    const href = firstBannerPicture(r)
    if (!href) return
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = href
    link.fetchPriority = 'high'
    document.head.appendChild(link)
  })
}
