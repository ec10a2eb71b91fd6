// Rules of the issue report form: which items are missing, the category code and the request body.
import { mapKey } from '@/common/common'
import type { ReportType, UploadReply } from '@/types/wire'
import { fieldText } from '@/common/caseVocabulary'

export interface ReportForm {
  site: string
  desc: string
  name: string
  phone: string
  anonymous: boolean
  /** `code` of the chosen category; undefined or null while none is chosen. */
  code: unknown
}

/** Body of "api/application/report", key by key. */
export interface ReportBody {
  description: string
  personName: string
  personPhone: string
  photos: string
  place: string
  type: unknown
}

/** The part of an uploader entry the form reads. */
export interface StoredPhoto {
  url?: string
  result?: Partial<UploadReply> | null
}

/** The category list as the service sent it, keeping only records. */
export function categoriesOf(data: unknown): ReportType[] {
  return Array.isArray(data) ? data.filter((r): r is ReportType => r != null && typeof r === 'object') : []
}

/** Name shown for a category record; a missing name shows as empty text. */
export function categoryName(rec: ReportType | undefined): string {
  return fieldText(rec?.name)
}

/** The code of the picked category, found by its name (the last record with that name wins). */
export function categoryCode(list: readonly ReportType[], index: number): unknown {
  const picked = list[index]
  if (!picked) return undefined
  return mapKey(picked.name, 'code', list as unknown as Record<string, unknown>[])
}

const has = (text: string) => text.length > 0

/** The combined message of every missing item, or null when the form may be sent. */
export function missingMessage(form: ReportForm): string | null {
  const missing: string[] = []
  if (!has(form.site)) missing.push('位置')
  if (form.code === undefined || form.code === null) missing.push('举报类型')
  if (!has(form.desc)) missing.push('情况描述')
  if (!form.anonymous) {
    if (!has(form.name)) missing.push('举报人姓名')
    if (!has(form.phone)) missing.push('举报人电话')
  }
  return missing.length ? `请填写正确的${missing.join(',')}` : null
}

/** The stored addresses of the photos, in list order, joined by ",". */
export function photosOf(list: readonly StoredPhoto[]): string {
  return list
    .map((e) => {
      const data = e.result?.data
      // Entries appended as already stored carry no reply; their address is the url itself.
      return typeof data === 'string' ? data : typeof e.url === 'string' ? e.url : ''
    })
    .join(',')
}

export function reportBody(form: ReportForm, photos: string): ReportBody {
  return {
    description: form.desc,
    personName: form.anonymous ? '' : form.name,
    personPhone: form.anonymous ? '' : form.phone,
    photos,
    place: form.site,
    type: form.code,
  }
}
