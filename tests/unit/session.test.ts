import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { db } from '@/common/db'
import { useSessionStore } from '@/store/session'

beforeEach(() => localStorage.clear())

describe('session store', () => {
  it.each([
    [undefined, ''],
    [{ type: 'worker', userName: '王' }, 'worker'],
    ['not a record', ''],
  ])('starts with the role of the stored Account %j', (stored, role) => {
    if (stored !== undefined) db.set('Account', stored)
    setActivePinia(createPinia())
    expect(useSessionStore().state.loginType).toBe(role)
  })

  it('amendAccount stores the record first; clearVal keeps businessType and resets the rest', () => {
    setActivePinia(createPinia())
    const s = useSessionStore()
    s.commit('amendAccount', { type: 'household', userName: '李' })
    expect(db.get('Account')).toEqual({ type: 'household', userName: '李' })
    s.commit('amendType', 'household')
    s.commit('amendBusinessType', 3)
    s.commit('amendEntering', 2)
    s.commit('amendMember', [{ name: 'a', sex: 0, IDCard: '1', relationship: 1 }])
    s.commit('clearVal')
    expect({ ...s.state }).toEqual({
      account: {},
      loginType: '',
      businessType: 3,
      familyMember: [],
      oddNumbers: '',
      enteringType: 1,
      loadToShow: false,
    })
  })
})

describe('storage helper', () => {
  it('gives "" for a missing key and clears only its own keys', () => {
    localStorage.setItem('other-app', 'keep')
    db.set('login', 'denglu')
    db.set('Account', { a: 1 })
    expect(db.get('missing')).toBe('')
    expect(db.get('Account')).toEqual({ a: 1 })
    db.clear()
    expect([db.get('login'), db.get('Account'), localStorage.getItem('other-app')]).toEqual(['', '', 'keep'])
  })
})
