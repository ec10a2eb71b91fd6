import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { AccountsRepository } from '../repositories/accounts.ts'
import type { Actor } from '../repositories/houses.ts'
import { sessionOf, type Session } from '../signin/auth.ts'
import { forbidden, loadWorker, seesCommunity, type Worker } from '../signin/staff.ts'

// Who may use which register call, and on which communities.

export type RegisterFlag = 'inputInformation' | 'findPeople' | 'liveStatistics'

/** Who may call a register route; anyone else is refused before the route reads its input. */
export interface RegisterNeeds {
  /** Workers holding at least one of these flags; without it, no worker. */
  worker?: readonly RegisterFlag[]
  /** Residents, on the houses they are linked to. */
  household?: boolean
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is a register call: who may make it. */
    needs?: RegisterNeeds
  }
  interface FastifyRequest {
    /** Set for every route with `needs`, once the caller has passed them. */
    registerCaller: RegisterCaller | null
  }
}

const FLAG_WORDS: Record<RegisterFlag, string> = {
  inputInformation: '信息录入',
  findPeople: '数据查找',
  liveStatistics: '数据统计',
}

export type RegisterCaller =
  { role: 'worker'; worker: Worker; actor: Actor } | { role: 'household'; residentId: number; phone: string; actor: Actor }

/**
 * The callers of an app, each worker's made once per kept worker row: a write gives the accounts'
 * kept reads anew, and a new row with them, so a caller never outlives the rows it was made of.
 */
class Callers {
  private readonly ofWorkerRow = new WeakMap<object, RegisterCaller>()

  constructor(private readonly accounts: AccountsRepository) {}

  async of(session: Session): Promise<RegisterCaller> {
    const { accounts } = this
    if (session.role === 'worker') {
      const row = await accounts.worker(session.accountId)
      const kept = row && this.ofWorkerRow.get(row)
      if (kept) return kept
      const worker = await loadWorker(accounts, session.accountId)
      if (!worker) throw forbidden('账号不存在')
      // Shared by every request of the worker until the next write: frozen, so none can change it.
      Object.freeze(worker.communityIds)
      const caller: RegisterCaller = Object.freeze({
        role: 'worker',
        worker: Object.freeze(worker),
        actor: Object.freeze({ workerId: worker.id }),
      })
      if (row) this.ofWorkerRow.set(row, caller)
      return caller
    }
    const phone = (await accounts.resident(session.accountId))?.phone
    if (phone === undefined) throw forbidden('账号不存在')
    return { role: 'household', residentId: session.accountId, phone, actor: { residentId: session.accountId } }
  }
}

/** The caller, when the route's needs let them in. */
function admitted(caller: RegisterCaller, needs: RegisterNeeds): RegisterCaller {
  if (caller.role === 'household') {
    if (needs.household !== true) throw forbidden('仅工作人员可以操作')
    return caller
  }
  const flags = needs.worker
  if (flags === undefined) throw forbidden('仅居民可以查看')
  if (!flags.some((flag) => caller.worker.flags[flag] === true)) {
    throw forbidden(`您没有${flags.map((f) => FLAG_WORDS[f]).join('或')}权限`)
  }
  return caller
}

/**
 * The API scope's register check: every route with `needs` loads its caller and refuses one its
 * needs leave out, after the session check and before the route's input is read.
 */
export function requireRegisterAccess(api: FastifyInstance, accounts: AccountsRepository): void {
  api.decorateRequest('registerCaller', null)
  const callers = new Callers(accounts)
  api.addHook('onRoute', (route) => {
    const needs = route.config?.needs
    if (needs === undefined) return
    // A callback hook, not an async one: a promise less on every request.
    const hook = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
      callers.of(sessionOf(request)).then((caller) => {
        let admittedCaller: RegisterCaller
        try {
          admittedCaller = admitted(caller, needs)
        } catch (err) {
          done(err as Error)
          return
        }
        request.registerCaller = admittedCaller
        done()
      }, done)
    }
    const own = route.preValidation
    route.preValidation = own === undefined ? [hook] : [hook, ...(Array.isArray(own) ? own : [own])]
  })
}

/** The caller of a route with `needs`. */
export function registerCallerOf(request: FastifyRequest): RegisterCaller {
  if (!request.registerCaller) throw new Error('route has no register needs')
  return request.registerCaller
}

/** The worker calling a route whose needs admit workers only. */
export function registerWorkerOf(request: FastifyRequest): Worker {
  const caller = registerCallerOf(request)
  if (caller.role !== 'worker') throw new Error('route admits residents')
  return caller.worker
}

/** The resident calling a route whose needs admit residents only. */
export function registerResidentOf(request: FastifyRequest): Extract<RegisterCaller, { role: 'household' }> {
  const caller = registerCallerOf(request)
  if (caller.role !== 'household') throw new Error('route admits workers')
  return caller
}

export function requireServed(worker: Worker, communityId: number): void {
  if (!seesCommunity(worker, communityId)) throw forbidden('该社区不在您的服务范围内')
}
