import { defineStore } from 'pinia'
import { reactive, readonly } from 'vue'
import type { Account } from '../types/wire'
import { db, KEYS } from '../common/db'

/** One family member gathered for an allowance application. */
export interface FamilyMember {
  name: string
  /** 0 male, 1 female. */
  sex: number | string
  IDCard: string
  /** Relationship code 0 to 5. */
  relationship: number | string
}

export interface SessionState {
  account: Account
  loginType: string
  /** 1 未受理, 2 已受理, 3 全部业务. */
  businessType: number
  familyMember: FamilyMember[]
  oddNumbers: string
  /** 1 小区, 2 院落, 3 独栋. */
  enteringType: number
  loadToShow: boolean
}

function storedRole(): string {
  const acc = db.get<Account>(KEYS.account)
  return acc && typeof acc === 'object' && typeof acc.type === 'string' ? acc.type : ''
}

export const useSessionStore = defineStore('session', () => {
  const state = reactive<SessionState>({
    account: {},
    loginType: storedRole(),
    businessType: 1,
    familyMember: [],
    oddNumbers: '',
    enteringType: 1,
    loadToShow: false,
  })

  // The only ways the fields change.
  const mutations = {
    amendType(type: string) {
      state.loginType = type
    },
    amendAccount(account: Account) {
      db.set(KEYS.account, account as Record<string, unknown>)
      state.account = account
    },
    amendMember(list: FamilyMember[]) {
      state.familyMember = list
    },
    amendOddNumbers(text: string) {
      state.oddNumbers = text
    },
    amendEntering(type: number) {
      state.enteringType = type
    },
    amendBusinessType(type: number) {
      state.businessType = type
    },
    loadToShow(busy: boolean) {
      state.loadToShow = busy
    },
    clearVal() {
      state.account = {}
      state.loginType = ''
      state.familyMember = []
      state.oddNumbers = ''
      state.enteringType = 1
      state.loadToShow = false
    },
  }
  type Mutations = typeof mutations

  function commit<K extends keyof Mutations>(name: K, ...arg: Parameters<Mutations[K]>): void {
    ;(mutations[name] as (...a: unknown[]) => void)(...arg)
  }

  return { state: readonly(state) as Readonly<SessionState>, commit }
})

export type SessionStore = ReturnType<typeof useSessionStore>
