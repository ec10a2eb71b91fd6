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

/** Decision state of a case: 0 pending, 1 approved (a report: handled), 2 refused; number or text. */
export type CaseState = number | string

/** One row of "api/application/list". */
export interface CaseSummary {
  id: string | number
  /** "report", "personal", "activity"; anything else is an allowance application ("hard", "dibao"). */
  type: string
  isPass: CaseState
  applicantName: string
  applicationTime: string
  applicationType: string
  /** Reports only: whether this worker may handle the report. */
  approvalReport?: boolean
  odd?: string | number
}

/** `data` of "api/application/detail" for an allowance application. */
export interface AllowanceDetail {
  isPass: CaseState
  applicant: string
  applicantSex: string
  age: string | number
  applicantIDCard: string
  applicantPhone: string
  /** JSON text of an array of `FamilyEntry`. */
  family: string
  description: string
}

/** One family entry inside an allowance detail's `family`. */
export interface FamilyEntry {
  id: string | number
  name: string
  /** "男" for male (the forms send 0), anything else female. */
  sex: string | number
  relationship: string
  IDCard: string
}

/** `data` of "api/application/detail" for a personal declaration. */
export interface DeclarationDetail {
  isPass: CaseState
  applicant: string
  applicantSex: string
  age: string | number
  applicantIDCard: string
  applicantPhone: string
  /** "0": not back from a high-risk area inside the country. */
  dangerousBack: string
  /** "0": not back from abroad. */
  abroadBack: string
  declarationItems: string
  otherItems: string
}

/** `data` of "api/application/detail" for an issue report. */
export interface ReportDetail {
  /** The report's category text. */
  type: string
  place: string
  photoList?: string[]
  description: string
  personName: string
  personPhone: string
}

/** `data` of "api/application/detail" for an activity sign-up. */
export interface ActivitySignUpDetail {
  /** 0 pending, 1 accepted, 2 refused. */
  status: CaseState
  applicationName: string
  applicationPhone: string
  activityName: string
  activityContractor: string
  createTime: string
  startTime: string
}

export type CaseDetail = AllowanceDetail | DeclarationDetail | ReportDetail | ActivitySignUpDetail

/** `data` of "api/application/audio". */
export interface AuditResult {
  /** The case's new state after a successful decision (the report page reads it). */
  isSave?: CaseState
  /** Further explanation of a refused decision. */
  message?: string
}

/** One report category of "api/application/getReportType". */
export interface ReportType {
  name: string
  /** Sent as `type` of the report when this category is chosen. */
  code: string | number
}

/** `data` of "api/application/applicationDetail" for every kind of case but "activity". */
export interface CaseProgress {
  id: string | number
  isPass: CaseState
  applicantName: string
  applicationTime: string
  applicationType: string
  description: string
  communityOpinion: string
  streetOpinion: string
  /** The community's step: 0 not yet, 1 approved, 2 refused. */
  communityApproval: CaseState
  /** The sub-district office's step: 0 not yet, 1 approved, 2 refused. */
  streetApproval: CaseState
}

/** `data` of "api/application/applicationDetail" for an activity sign-up. */
export interface ActivityCaseProgress {
  id: string | number
  /** 0 under review, 1 accepted, 2 refused. */
  status: CaseState
  applicationName: string
  activityName: string
  activityContractor: string
  startTime: string
  opinion: string
}

/** One row of "api/activity/listActivity". */
export interface ActivitySummary {
  id: string | number
  /** Image address, shown unchanged. */
  picture: string
  title: string
  /** The organiser. */
  rangeName: string
  startTime: string
  /** 1 sign-up open, 2 started, anything else over. */
  status: CaseState
}

/** `data` of "api/activity/detailActivity". */
export interface ActivityDetail {
  title: string
  createTime: string
  /** HTML from the service; untrusted. */
  content: string
  /** The signed-in resident's sign-up: 5 not signed up, 0 pending, 1 accepted, 2 refused. */
  applicationStatus: CaseState
}

/** One family member as an allowance application sends it: the relationship as its word. */
export interface FamilyMemberBody {
  name: string
  /** 0 male, 1 female, as a number or a digit text. */
  sex: number | string
  IDCard: string
  relationship: string
}

/** Body of "api/application/allowance"; `data` of the reply is the new application's id. */
export interface AllowanceBody {
  description: string
  family: FamilyMemberBody[]
  /** Stored photo addresses joined by ",". */
  photos: string
  applicantAddress: string
}

/** Body of "api/application/difApplication". */
export interface HardshipBody extends AllowanceBody {
  bankCard: string
  /** "hard", "dibao", "disability" or "other". */
  helpType: string
  /** "emergencies", "education", "disease" or "other". */
  reasonType: string
  openBank: string
}

/** Body of "api/application/personalDeclaration". */
export interface DeclarationBody {
  abroadBack: 0 | 1
  dangerousBack: 0 | 1
  declarationItems: string
  otherItems: string
}
