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
  /** A `LoginType`, as the service sends it. */
  type?: string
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
  /** A `LoginType`, as the service sends it. */
  type: string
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
  /** "ok" for a stored photo. */
  status: string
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

/** Who filed an allowance application or a declaration, as its detail gives them. */
export interface CaseApplicant {
  applicant: string
  applicantSex: string
  age: string | number
  applicantIDCard: string
  applicantPhone: string
}

/** `data` of "api/application/detail" for an allowance application. */
export interface AllowanceDetail extends CaseApplicant {
  isPass: CaseState
  /** JSON text of an array of `FamilyEntry`. */
  family: string
  description: string
  /** The proofs, sent only to a worker who may decide the case: stored photo addresses. */
  photoList?: string[]
  /** Hardship applications, to a worker who may decide the case: 救助对象, 救助事由, bank and card. */
  helpType?: string
  reasonType?: string
  openBank?: string
  bankCard?: string
}

/** Where a two-step case stands at each step (allowance applications and declarations). */
export interface CaseSteps {
  communityApproval?: CaseState
  communityOpinion?: string
  streetApproval?: CaseState
  streetOpinion?: string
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
export interface DeclarationDetail extends CaseApplicant {
  isPass: CaseState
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

// ---- The register: divisions, plots, houses, household members, search and statistics ----

/** An identity the service may send as a number or as the same number in digits. */
export type WireId = number | string

/** Plot type: 1 compound ("小区"), 2 courtyard ("院落"), 3 standalone building ("独栋"). */
export type PlotType = 1 | 2 | 3

/** One entry of "api/plot/communityList": an administrative area (`type` 1) or a community (`type` 2). */
export interface DivisionEntry {
  /** Compared by value with the ids of a `PlotRecord`: 7 and "7" are the same. */
  id: WireId
  name: string
}

/** Query of "api/plot/communityList". */
export interface DivisionQuery {
  /** 1 the areas, 2 the communities of `pid`. */
  type: number | string
  /** Empty with `type` 1; the area's id with `type` 2. */
  pid: WireId
  /** Always "true": only the divisions the worker serves. */
  isPermission: string
}

/** Property management of a plot: `propertyResult` in the record, `propertyParam` in the save body. */
export interface PropertyInfo {
  /** Compound 1 company, 2 gate guard, 3 none; courtyard 1 or 0; standalone ""; the generic form sends "1"/"2". */
  propertyType: number | string
  /** Holds the single character U+FE0F where no name was typed. */
  companyName: string
  legalName: string
  /** The manager or the gate guard. */
  headName: string
  headNumber: string
}

/** Owners' committee of a plot: `committeeResult` in the record, `committeeParam` in the save body. */
export interface CommitteeInfo {
  diretorName: string
  diretorNumber: string
  viceDiretorName: string
  viceDiretorNumber: string
}

/** `data` of "api/plot/detailPlot". */
export interface PlotRecord {
  id: WireId
  /** A `PlotType`. */
  type: number
  name: string
  /** The door plate, i.e. the street address. */
  housePlate: string
  areaId: WireId
  areaName: string
  communityId: WireId
  communityName: string
  /** Number of housing units. */
  houseNumber: number | string
  /** Parking spaces above ground; "" when none were given. */
  parkingUp: number | string
  parkingDown: number | string
  /** "1" or "0" from the service; a form's working copy may hold other values ("2"). */
  isProperty: string | number
  propertyId: WireId
  propertyResult: PropertyInfo
  /** "1" or "0" from the service. */
  isCommittee: string | number
  committeeId: WireId
  committeeResult: CommitteeInfo
}

/**
 * Body of "api/plot/addPlot", keys in this order. An empty `id` creates a plot.
 * Typed values travel as text, untouched values of a loaded record as they came;
 * a key without a value (the ids of a new plot) is left out.
 */
export interface PlotSaveBody {
  id: WireId
  /** A `PlotType`. */
  type: number
  name: string
  housePlate: string
  areaId?: WireId
  communityId?: WireId
  houseNumber: number | string
  parkingUp: number | string
  parkingDown: number | string
  /** 1 or 0. */
  isProperty: number | string
  propertyId?: WireId
  committeeId?: WireId
  propertyParam: PropertyInfo
  /** 1 or 0. */
  isCommittee: number | string
  committeeParam: CommitteeInfo
}

/** One row of "api/plot/listPagePlot". */
export interface PlotSummary {
  id: WireId
  /** A `PlotType`. */
  type?: number
  name: string
  housePlate: string
  areaName: string
  communityName: string
  houseNumber: number | string
}

/** Query of "api/plot/listPagePlot". */
export interface PlotListQuery {
  limit: number | string
  page: number | string
  /** Search text, "" for all. */
  name: string
  /** A `PlotType`, as a number or a text. */
  type: number | string
  /** The data search only: the community searched in. */
  communityId?: WireId
}

/** `data` of "api/plot/addPlot", "api/plot/addHouses" and "api/plot/addHouseHold": the saved record's id. */
export type SavedId = WireId

/** One person living in a house, an element of `houseHoldList`. */
export interface HouseHoldMember {
  id: WireId
  name: string
  /** 0 male, 1 female. */
  sex: number | string
  phone: string
  /** Identity card number. */
  number: string
  /** 1 lives in own house ("自住"), 2 rents ("租住"). */
  type?: number | string
  /** True for the member who is the house's owner. */
  isHomeowner: boolean
}

/** `data` of "api/plot/detailHouses": the house as its group entry shows it, with its plot and members. */
export interface HouseRecord extends HouseGroupEntry {
  plotId: WireId
  /** True when the signed-in resident owns the house; false for workers. */
  isHomeowner: boolean
  houseHoldList: HouseHoldMember[]
}

/** One row of "api/plot/listPageHouses". */
export interface HouseSummary {
  id: WireId
  houseNumber: string
  /** The owner's name. */
  name: string
  /** "自住", "租住" or "闲置". */
  liveSituation: string
  /** Number of people living in it. */
  liveNumber: number | string
}

/** Query of "api/plot/listPageHouses". */
export interface HouseListQuery {
  limit: number | string
  page: number | string
  plotId: WireId
  /** Search term, "" for all. */
  houseNumber: string
}

/** One house of a group in "api/plot/getHouses". */
export interface HouseGroupEntry {
  id: WireId
  houseNumber: string
  /** The owner's name. */
  name: string
  /** The owner's sex: 0 male, 1 female; "" when unknown. */
  sex: number | string
  /** The owner's identity card number. */
  number: string
  phone: string
  /** Door plate, plot name and house number. */
  address: string
}

/** `data` of "api/plot/getHouses": group title (community and plot name) to the resident's houses in it. */
export type HouseGroups = Record<string, HouseGroupEntry[]>

/** Body of "api/plot/addHouses". An empty `id` creates a house in `plotId`. */
export interface HouseSaveBody {
  houseNumber: string
  id: WireId
  name: string
  number: string
  phone: string
  plotId: WireId
  /** "0", "1", "" (add mode, none chosen) or the loaded record's `sex` as it came. */
  sex: number | string
}

/** Body of "api/plot/addHouseHold". */
export interface HouseHoldSaveBody {
  /** Always "". */
  avatar: string
  houseId: WireId
  /** Always "": a new member. */
  id: WireId
  name: string
  number: string
  /** As typed; may be empty. */
  phone: string
  /** 0 male, 1 female. */
  sex: number
  /** 1 "自住", 2 "租住". */
  type: number
}

/** One element of "api/plot/getAllCommunity". */
export interface CommunityEntry {
  id: WireId
  name: string
}

/** One element of "api/plot/getAllPlot". */
export interface PlotEntry {
  id: WireId
  name: string
}

/** One row of "api/plot/findPeople". */
export interface FoundPerson {
  houseHoldName: string
  houseHoldPhone: string
  landlordName: string
  landlordPhone: string
  plotName: string
  detailAddress: string
  areaName: string
  communityName: string
}

/** Query of "api/plot/findPeople". */
export interface FindPeopleQuery {
  limit: number | string
  page: number | string
  communityId: WireId
  /** Part of a name or a phone; "" for all. */
  nameOrPhone: string
}

/** One segment of a ring chart: `name` is a key ("rentNumber", "selfPersonNumber", ...), `data` its count. */
export interface StatisticsSegment {
  name: string
  data: number
}

/** `data` of "api/plot/liveStatistics"; query `plotId` ("" for the whole community) and `communityId`. */
export interface LiveStatisticsData {
  plotSituation: {
    houseNumber: number
    parkNumber: number
    /** Houses by use: "rentNumber", "selfNumber", any other key idle. */
    data: StatisticsSegment[]
  }
  plotPersonSituation: {
    personNumber: number
    /** People by stay: "selfPersonNumber", any other key renting. */
    data: StatisticsSegment[]
  }
}
