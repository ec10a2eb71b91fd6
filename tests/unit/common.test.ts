import { describe, expect, it } from 'vitest'
import { CheckBankNo, isChinese, isDigit, isInArray, isNull, isPhoneNumber, isiOS, mapKey, mapStr } from '@/common/common'
import { checkForm, type FormRule } from '@/common/formRule'

describe('text tests', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['10012345678', false], // second digit 0
    ['11012345678', false],
    ['12012345678', false],
    ['138 0000 0001', false],
    ['+8613800000001', false],
    ['8613800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['', false],
  ])('isPhoneNumber(%j) is %s', (text, ok) => expect(isPhoneNumber(text)).toBe(ok))

  it.each([
    ['6222021234567890', true], // 16 digits
    ['6222021234567890123', true], // 19 digits
    ['62220212345678901', false], // 17 digits
    ['0222021234567890', false], // leading 0
    ['622202123456789', false], // 15 digits
    ['62220212345678a0', false],
  ])('CheckBankNo(%j) is %s', (text, ok) => expect(CheckBankNo(text)).toBe(ok))

  it('isChinese looks only at the end of the text', () => {
    expect(isChinese('abc张三')).toBe(true)
    expect(isChinese('張')).toBe(true)
    expect(isChinese('张三a')).toBe(false)
    expect(isChinese('')).toBe(false)
  })

  it('isDigit, isNull, isInArray, isiOS', () => {
    expect([isDigit('0123'), isDigit(''), isDigit('1.5'), isDigit(' 1')]).toEqual([true, false, false, false])
    expect([isNull(undefined), isNull(null), isNull('  \t'), isNull(' a '), isNull(0)]).toEqual([true, true, true, false, false])
    expect([isInArray([1, '2'], 2), isInArray([1, '2'], '2')]).toEqual([false, true])
    expect(isiOS('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')).toBe(true)
    expect(isiOS('Mozilla/5.0 (Linux; Android 14)')).toBe(false)
  })
})

describe('record helpers', () => {
  const list = [
    { name: 3, label: 'first' },
    { name: '4', label: 'other' },
    { name: '3', label: 'later' },
  ]
  it('mapKey compares loosely and the last match wins', () => {
    expect(mapKey(3, 'label', list)).toBe('later')
    expect(mapKey('4', 'label', list)).toBe('other')
    expect(mapKey(4, 'label', list)).toBe('other')
    expect(mapKey(9, 'label', list)).toBeUndefined()
  })
  it('mapStr joins one field with commas', () => {
    expect(mapStr('label', list)).toBe('first,other,later')
    expect(mapStr('label', [])).toBe('')
  })
})

describe('form checker', () => {
  const rules: FormRule[] = [
    { name: 'name', checkType: 'string', checkRule: '2,', errorMsg: '姓名' },
    { name: 'id', checkType: 'string', checkRule: '15,18', errorMsg: '身份证' },
    { name: 'plate', checkType: 'string', checkRule: '0,1000000', errorMsg: '门牌' },
    { name: 'units', checkType: 'betweenD', checkRule: '0,1000000', errorMsg: '户数' },
    { name: 'phone', checkType: 'phoneno', checkRule: '', errorMsg: '电话' },
  ]
  const good = { name: '张三', id: '110101199001011234', plate: '', units: '12', phone: '13800000001' }

  it('passes a good form', () => expect(checkForm(good, rules)).toEqual({ ok: true }))

  it.each([
    [{ name: '张' }, '姓名'],
    [{ id: '11010119900101' }, '身份证'], // 14
    [{ id: '1101011990010112345' }, '身份证'], // 19
    [{ id: '110101199001011' }, null], // 15
    [{ units: '' }, '户数'],
    [{ units: '1.5' }, '户数'],
    [{ units: '1000001' }, '户数'],
    [{ units: '0' }, null],
    [{ phone: '1380000000' }, '电话'],
  ])('%j fails with %s', (change, message) => {
    const r = checkForm({ ...good, ...change }, rules)
    expect(r).toEqual(message ? { ok: false, message } : { ok: true })
  })

  it('stops at the first failing rule in list order, and treats a missing field as empty', () => {
    expect(checkForm({ ...good, name: '', units: 'x' }, rules)).toEqual({ ok: false, message: '姓名' })
    expect(checkForm({}, [{ name: 'x', checkType: 'string', checkRule: '1,', errorMsg: 'x' }])).toEqual({ ok: false, message: 'x' })
  })
})
