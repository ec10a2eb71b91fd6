// Records that travel between the phone client and the grid service.
// Both sides import these, so a field renamed here is renamed everywhere.

/** Envelope of every JSON reply. `code` is compared loosely: 200 and "200" are alike. */
export interface ServiceReply<T = unknown> {
  code: number | string
  message: string
  data: T
  /** Paged list replies only: rows over all pages. */
  count?: number
}

export const CODE_OK = 200
export const CODE_SESSION_EXPIRED = 700

export type LoginType = 'worker' | 'household'

/** A worker's permission flags, in the order the service lists them. */
export interface MobileRole {
  inputInformation?: boolean
  findPeople?: boolean
  liveStatistics?: boolean
  gridService?: boolean
  approvalBusiness?: boolean
  [flag: string]: boolean | undefined
}

/** Profile of the signed-in person, `data` of "api/user/getUserInfo". */
export interface Account {
  type?: LoginType | string
  userName?: string
  /** 0 male, anything else female. */
  userSex?: number
  userNumber?: string
  userPhone?: string
  userAddress?: string
  communityName?: string
  familyNumber?: number
  userType?: string
  mobileRole?: MobileRole
  dibaoApplicationId?: string | number | null
  /** "true" when a new subsistence application may be filed. */
  dibaoApplicationStatus?: string
  difficultApplicationId?: string | number | null
  /** "true" when a new hardship application may be filed. */
  difficultApplicationStatus?: string
}

/** `data` of "api/user/login". */
export interface LoginReply {
  token: string
  type: LoginType | string
}

export type NewsType = 'PARTY_BUILDING_NEWS' | 'POLICY_AFFAIRS'

export interface BannerSlide {
  id: string | number
  image: string
}

export interface Announcement {
  id: string | number
  title: string
}

/** `data` of "api/information/getNews". */
export interface NewsHead {
  banner: BannerSlide[]
  announcement: Announcement[]
}

/** One row of "api/information/getPageNews". */
export interface NewsItem {
  id: string | number
  image: string
  title: string
  createTime: string
}

/** `data` of "api/information/newsDetails". */
export interface NewsDetail {
  id?: string | number
  image?: string
  title?: string
  createTime?: string
  /** HTML from the service; untrusted. */
  content?: string
}

/** Reply of "api/application/upload"; not the envelope. */
export interface UploadReply {
  status: 'ok' | string
  /** Stored address of the photo. */
  data: string
  message: string
}
