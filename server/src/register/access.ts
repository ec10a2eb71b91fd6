import type { Session } from '../signin/auth.ts'
import type { AppContext } from '../context.ts'
import type { Actor } from '../repositories/houses.ts'
import { forbidden, loadWorker, seesCommunity, type Worker } from '../signin/staff.ts'

// Who may use which register call, and on which communities.

export type RegisterFlag = 'inputInformation' | 'findPeople' | 'liveStatistics'

const FLAG_WORDS: Record<RegisterFlag, string> = {
  inputInformation: '信息录入',
  findPeople: '数据查找',
  liveStatistics: '数据统计',
}

export type RegisterCaller =
  { role: 'worker'; worker: Worker; actor: Actor } | { role: 'household'; residentId: number; phone: string; actor: Actor }

export function callerOf(ctx: AppContext, session: Session): RegisterCaller {
  if (session.role === 'worker') {
    const worker = loadWorker(ctx.accounts, session.accountId)
    if (!worker) throw forbidden('账号不存在')
    return { role: 'worker', worker, actor: { workerId: worker.id } }
  }
  const phone = ctx.accounts.resident(session.accountId)?.phone
  if (phone === undefined) throw forbidden('账号不存在')
  return { role: 'household', residentId: session.accountId, phone, actor: { residentId: session.accountId } }
}

/** The worker, when they hold at least one of the flags. */
export function workerWith(caller: RegisterCaller, ...flags: RegisterFlag[]): Worker {
  if (caller.role !== 'worker') throw forbidden('仅工作人员可以操作')
  if (!flags.some((flag) => caller.worker.flags[flag] === true)) {
    throw forbidden(`您没有${flags.map((f) => FLAG_WORDS[f]).join('或')}权限`)
  }
  return caller.worker
}

export function requireServed(worker: Worker, communityId: number): void {
  if (!seesCommunity(worker, communityId)) throw forbidden('该社区不在您的服务范围内')
}
