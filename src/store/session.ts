import { defineStore } from 'pinia'
import { reactive, readonly } from 'vue'
import type { Account } from '@/types/wire'
import { db } from '@/common/db'
import { roleOf, tokenOf } from '@/launch/firstLoad'

import { KEYS } from './storageKeys'

// This module alone reads and writes the session's storage keys.
export { KEYS }

/** Stored under "login" once the welcome page has been seen. */
export const LOGIN_FLAG = 'denglu'

/** The stored token as text; anything else stored there counts as no token. */
export function storedToken(): string {
  return tokenOf(db.get(KEYS.token))
}

export function noteWelcomeSeen(): void {
  db.set(KEYS.login, LOGIN_FLAG)
}

/** A reply with code 700: the token goes; account and role stay until the next sign-in. */
export function forgetToken(): void {
  db.del(KEYS.token)
}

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

/** The profile stored at the last fetch, or null when none is. */
export function storedAccount(): Account | null {
  const acc = db.get<Account>(KEYS.account)
  return acc && typeof acc === 'object' && !Array.isArray(acc) ? acc : null
}

function storedRole(): string {
  return roleOf(db.get(KEYS.account))
}

// The only ways the fields change.
function mutationsOf(state: SessionState) {
  return {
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
}

type Mutations = ReturnType<typeof mutationsOf>

/** The app-wide session: its fields, changed only through the mutations, and the sign-in steps. */
export interface SessionStore {
  state: Readonly<SessionState>
  commit<K extends keyof Mutations>(name: K, ...arg: Parameters<Mutations[K]>): void
  signIn(granted: { token: string; type: string }): void
  signOut(): void
  forgetAll(): void
}

export const useSessionStore = defineStore('session', (): SessionStore => {
  const state = reactive<SessionState>({
    account: {},
    loginType: storedRole(),
    businessType: 1,
    familyMember: [],
    oddNumbers: '',
    enteringType: 1,
    loadToShow: false,
  })

  const mutations = mutationsOf(state)

  function commit<K extends keyof Mutations>(name: K, ...arg: Parameters<Mutations[K]>): void {
    ;(mutations[name] as (...a: unknown[]) => void)(...arg)
  }

  /** A granted sign-in; the profile is stored once it has been fetched. */
  function signIn(granted: { token: string; type: string }): void {
    db.set(KEYS.token, granted.token)
    db.set(KEYS.user, granted.type)
    db.set(KEYS.login, LOGIN_FLAG)
  }

  /** Sign-out keeps the welcome flag. */
  function signOut(): void {
    db.del(KEYS.token)
    db.del(KEYS.user)
    db.del(KEYS.account)
    mutations.clearVal()
  }

  /** A refused sign-in forgets everything the app has stored. */
  function forgetAll(): void {
    db.clear()
  }

  return { state: readonly(state) as Readonly<SessionState>, commit, signIn, signOut, forgetAll }
})
