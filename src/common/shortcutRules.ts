// The home page's service shortcuts: fixed for a resident, one per permission flag for a worker.

export interface ShortcutEntry {
  image: string
  text: string
  url: string
}

export const RESIDENT_SHORTCUTS: readonly ShortcutEntry[] = [
  { text: '业务申请', image: '/static/image/home/5.png', url: '/pages/userRapply/userRapply' },
  { text: '活动报名', image: '/static/image/home/2.png', url: '/pages/userActivity/userActivity' },
  { text: '举报', image: '/static/image/home/6.png', url: '/pages/userReport/userReport' },
]

const WORKER_SHORTCUTS: Readonly<Record<string, ShortcutEntry>> = {
  inputInformation: { text: '信息录入', image: '/static/image/home/1.png', url: '/pages/workEntering/workEntering' },
  findPeople: { text: '数据查找', image: '/static/image/home/2.png', url: '/pages/workSeek/workSeek' },
  liveStatistics: { text: '数据统计', image: '/static/image/home/3.png', url: '/pages/workStatistics/workStatistics' },
  gridService: { text: '网格服务', image: '/static/image/home/4.png', url: '/pages/userReport/userReport' },
}

/** A worker's entries, in the order the flags stand in the reply; only flags that are `true` count. */
export function workerShortcuts(mobileRole: unknown): ShortcutEntry[] {
  if (!mobileRole || typeof mobileRole !== 'object' || Array.isArray(mobileRole)) return []
  const out: ShortcutEntry[] = []
  for (const [flag, value] of Object.entries(mobileRole)) {
    const entry = Object.prototype.hasOwnProperty.call(WORKER_SHORTCUTS, flag) ? WORKER_SHORTCUTS[flag] : undefined
    if (entry && value === true) out.push(entry)
  }
  return out
}

/** Every entry the role could be shown, whatever its flags. */
export function possibleShortcuts(loginType: string): readonly ShortcutEntry[] {
  return shownShortcuts(loginType, Object.values(WORKER_SHORTCUTS))
}

/** What the block shows for the role: the worker's list, the resident's three, or nothing. */
export function shownShortcuts(loginType: string, workers: readonly ShortcutEntry[]): readonly ShortcutEntry[] {
  if (loginType === 'worker') return workers
  if (loginType === 'household') return RESIDENT_SHORTCUTS
  return []
}
