// The fixed table of pages, in its order. Each page is its own lazy chunk.
import type { PageEntry } from '@/platform/pageHost'

export const HOME = '/pages/index/index'

export const pages: PageEntry[] = [
  {
    path: 'pages/index/index',
    title: '首页',
    header: null,
    tab: { text: '首页', icon: '/static/image/nav/home2.png', selectedIcon: '/static/image/nav/home.png' },
    component: () => import('@/pages/index/index.vue'),
  },
  { path: 'pages/me/welcome', title: '欢迎页', header: null, component: () => import('@/pages/me/welcome.vue') },
  { path: 'pages/me/login', title: '栖禾里', header: null, white: true, component: () => import('@/pages/me/login.vue') },
  { path: 'pages/me/privacy', title: '隐私协议', header: null, component: () => import('@/pages/me/privacy.vue') },
  { path: 'pages/me/landing', title: '登陆', header: null, white: true, component: () => import('@/pages/me/landing.vue') },
  {
    path: 'pages/index/journalismDetails',
    title: '新闻详情',
    header: '新闻详情',
    component: () => import('@/pages/index/journalismDetails.vue'),
  },
  {
    path: 'pages/me/index',
    title: '个人中心',
    header: null,
    tab: { text: '个人中心', icon: '/static/image/nav/user.png', selectedIcon: '/static/image/nav/user2.png' },
    component: () => import('@/pages/me/index.vue'),
  },
  {
    path: 'pages/userReport/userReport',
    title: '举报-网格服务',
    header: '举报',
    component: () => import('@/pages/userReport/userReport.vue'),
  },
  {
    path: 'pages/userRapply/userRapply',
    title: '业务申请',
    header: '业务申请',
    component: () => import('@/pages/userRapply/userRapply.vue'),
    // Its allowance forms fetch the profile as they are created.
    rehearse: false,
  },
  {
    path: 'pages/business/workPersonage',
    title: '个人申报-审批',
    header: '我的业务',
    component: () => import('@/pages/business/workPersonage.vue'),
  },
  {
    path: 'pages/userReport/userReportPlan',
    title: '举报进度',
    header: '举报进度',
    component: () => import('@/pages/userReport/userReportPlan.vue'),
  },
  {
    path: 'pages/userRapply/userPersonage',
    title: '申报进度',
    header: '个人申报',
    component: () => import('@/pages/userRapply/userPersonage.vue'),
  },
  { path: 'pages/me/userAddFamily', title: '添加成员', header: '添加成员', component: () => import('@/pages/me/userAddFamily.vue') },
  { path: 'pages/business/index', title: '我的业务', header: '我的业务', component: () => import('@/pages/business/index.vue') },
  {
    path: 'pages/business/userDetails',
    title: '我的业务-用户详情',
    header: '我的业务',
    component: () => import('@/pages/business/userDetails.vue'),
  },
  {
    path: 'pages/business/userDetailsActivity',
    title: '我的业务-用户详情-活动',
    header: '我的业务',
    component: () => import('@/pages/business/userDetailsActivity.vue'),
  },
  { path: 'pages/family/index', title: '我的家人', header: '我的家人', component: () => import('@/pages/family/index.vue') },
  { path: 'pages/family/houseList', title: '我的家人列表', header: '我的家人', component: () => import('@/pages/family/houseList.vue') },
  { path: 'pages/family/information', title: '个人信息', header: '个人信息', component: () => import('@/pages/family/information.vue') },
  { path: 'pages/family/list', title: '房屋列表', header: '房屋列表', component: () => import('@/pages/family/list.vue') },
  { path: 'pages/family/detail', title: '房屋详情', header: '房屋详情', component: () => import('@/pages/family/detail.vue') },
  { path: 'pages/family/amendHouse', title: '房屋信息修改', header: '房屋信息', component: () => import('@/pages/family/amendHouse.vue') },
  {
    path: 'pages/business/workReport',
    title: '我的业务-工作人员-举报详情',
    header: '举报详情',
    component: () => import('@/pages/business/workReport.vue'),
  },
  {
    path: 'pages/business/workBusiness',
    title: '我的业务-工作人员-业务详情',
    header: '我的业务',
    component: () => import('@/pages/business/workBusiness.vue'),
  },
  {
    path: 'pages/business/workActivity',
    title: '我的业务-工作人员-活动详情',
    header: '我的业务',
    component: () => import('@/pages/business/workActivity.vue'),
  },
  {
    path: 'pages/userRapply/userAffirmRapply',
    title: '业务申请',
    header: '业务申请',
    component: () => import('@/pages/userRapply/userAffirmRapply.vue'),
  },
  {
    path: 'pages/workEntering/workEntering',
    title: '信息录入',
    header: '信息录入',
    component: () => import('@/pages/workEntering/workEntering.vue'),
  },
  {
    path: 'pages/workEntering/workCreationArea',
    title: '创建小区',
    header: '创建小区',
    component: () => import('@/pages/workEntering/workCreationArea.vue'),
  },
  {
    path: 'pages/workEntering/workCompoundDetails',
    title: '院落详情',
    header: '院落详情',
    component: () => import('@/pages/workEntering/workCompoundDetails.vue'),
  },
  {
    path: 'pages/workEntering/workCommunity',
    title: '修改/创建小区',
    header: '创建小区',
    component: () => import('@/pages/workEntering/workCommunity.vue'),
  },
  {
    path: 'pages/workEntering/workYard',
    title: '修改/创建院落',
    header: '创建院落',
    component: () => import('@/pages/workEntering/workYard.vue'),
  },
  {
    path: 'pages/workEntering/workBuilding',
    title: '修改/创建独栋',
    header: '创建独栋',
    component: () => import('@/pages/workEntering/workBuilding.vue'),
  },
  { path: 'pages/workSeek/workSeek', title: '数据查找', header: '数据查找', component: () => import('@/pages/workSeek/workSeek.vue') },
  { path: 'pages/workSeek/list', title: '活动报名', header: '房屋列表', component: () => import('@/pages/workSeek/list.vue') },
  {
    path: 'pages/workSeek/detail',
    title: '详情-小区-院落-独栋',
    header: '小区详情',
    component: () => import('@/pages/workSeek/detail.vue'),
  },
  {
    path: 'pages/workStatistics/workStatistics',
    title: '数据统计',
    header: '数据统计',
    component: () => import('@/pages/workStatistics/workStatistics.vue'),
  },
  {
    path: 'pages/userActivity/userActivity',
    title: '活动报名',
    header: '活动报名',
    component: () => import('@/pages/userActivity/userActivity.vue'),
  },
  { path: 'pages/userActivity/detail', title: '活动报名', header: '活动报名', component: () => import('@/pages/userActivity/detail.vue') },
  {
    path: 'pages/userActivity/approval',
    title: '活动报名',
    header: '活动报名',
    component: () => import('@/pages/userActivity/approval.vue'),
  },
]

export const tabs = pages
  .filter((p) => p.tab)
  .map((p) => ({ path: p.path, text: p.tab!.text, icon: p.tab!.icon, selectedIcon: p.tab!.selectedIcon }))
