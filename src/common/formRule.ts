// The form checker: rules tested in list order, the first failure wins.
import { isPhoneNumber } from './common'

export interface FormRule {
  /** Form key of the field tested. */
  name: string
  checkType: 'string' | 'betweenD' | 'phoneno'
  checkRule: string
  errorMsg: string
}

export type CheckResult = { ok: true } | { ok: false; message: string }

function bounds(rule: string): [number, number] {
  const [lo, hi] = rule.split(',')
  return [lo?.trim() ? Number(lo) : 0, hi?.trim() ? Number(hi) : Infinity]
}

function passes(rule: FormRule, value: string): boolean {
  switch (rule.checkType) {
    case 'string': {
      const [lo, hi] = bounds(rule.checkRule)
      const n = [...value].length
      return n >= lo && n <= hi
    }
    case 'betweenD': {
      if (!/^\d+$/.test(value)) return false
      const [lo, hi] = bounds(rule.checkRule)
      const n = Number(value)
      return n >= lo && n <= hi
    }
    case 'phoneno':
      return isPhoneNumber(value)
    default:
      return false
  }
}

export function checkForm(values: Record<string, unknown>, rules: readonly FormRule[]): CheckResult {
  for (const rule of rules) {
    const v = values[rule.name]
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the form holds texts
    const text = v == null ? '' : String(v)
    if (!passes(rule, text)) return { ok: false, message: rule.errorMsg }
  }
  return { ok: true }
}
