// Small helpers shared by every page.
import { config } from '@/config/config'
import { TOAST_MS, toast } from '@/platform/feedback'
import { nav } from '@/platform/nav'
import { useSessionStore } from '@/store/session'

type Rec = Record<string, unknown>

export function isiOS(ua: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(ua)
}

/** "请登录..." with the success icon, then every page gives way to the role-choice page. */
export function ToLogin(): void {
  toast('请登录...', { icon: 'success', duration: TOAST_MS })
  nav.replaceAll(config.loginUrl, { animation: 'pop-in', duration: 200 })
}

export function loadToShow(_title?: string): void {
  useSessionStore().commit('loadToShow', true)
}

export function loadToHide(): void {
  useSessionStore().commit('loadToShow', false)
}

export function isInArray(list: readonly unknown[], value: unknown): boolean {
  return list.some((x) => x === value)
}

export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

export function isChinese(text: unknown): boolean {
  return typeof text === 'string' && /[\u4E00-\u9FA5\uF900-\uFA2D]+$/.test(text)
}

export function isDigit(text: unknown): boolean {
  return typeof text === 'string' && /^\d+$/.test(text)
}

export function isNull(value: unknown): boolean {
  return value == null || (typeof value === 'string' && value.trim() === '')
}

function later(callback?: () => void) {
  if (callback) setTimeout(callback, TOAST_MS)
}

/** Toast with the success icon for 2 s; the callback runs 2000 ms later. */
export function winToShow(text: string, callback?: () => void): void {
  toast(text, { icon: 'success' })
  later(callback)
}

/** Toast without icon for 2 s; the callback runs 2000 ms later. */
export function errorToShow(text: string, callback?: () => void): void {
  toast(text)
  later(callback)
}

export function CheckBankNo(text: unknown): boolean {
  return typeof text === 'string' && /^[1-9](\d{15}|\d{18})$/.test(text)
}

/** Puts the site address in front of each record's `image`, in place. */
export function handleImage<T extends { image?: unknown }>(list: T[]): T[] {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string, @typescript-eslint/restrict-template-expressions -- whatever the field holds
  for (const rec of list) rec.image = `${config.webUrl}${rec.image ?? ''}`
  return list
}

/** The field of the last record whose `name` equals the value, compared loosely. */
export function mapKey(value: unknown, field: string, list: readonly Rec[]): unknown {
  let found: unknown = undefined
  for (const rec of list) {
    if (rec != null && rec.name == value) found = rec[field]
  }
  return found
}

/** The field of every record, in order, joined with ",". */
export function mapStr(field: string, list: readonly Rec[]): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever the field holds
  return list.map((rec) => String(rec?.[field] ?? '')).join(',')
}

export const common = {
  isiOS,
  ToLogin,
  loadToShow,
  loadToHide,
  isInArray,
  isPhoneNumber,
  isChinese,
  isDigit,
  isNull,
  winToShow,
  errorToShow,
  CheckBankNo,
  handleImage,
  mapKey,
  mapStr,
}
