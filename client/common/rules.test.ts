/*
 * Checks small rules by table: form validators, cart badge text, countdown parts and sort bar
 * state. Validators and the badge act on a test host, whose recorded toasts and tab bar state are
 * compared; the countdown and the sort bar are tested on plain values, without a host.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../host/test/testHost.ts'
import { bankReg, checkTaxId, isRequire, phoneReg } from './validate.ts'
import { applyCartBadge, badgeText } from './badge.ts'
import { countdownParts } from './countdown.ts'
import { initialSortState, tapSort } from '../components/sortState.ts'

describe('validators', () => {
  // Each call gets a new host, so the first toast can only come from the validator under test.
  const check = (fn: (host: ReturnType<typeof createTestHost>) => boolean) => {
    const host = createTestHost()
    return { ok: fn(host), toast: host.toasts[0]?.title }
  }

  // 16812345678 fails because 6 is not an accepted second digit and eleven digits without "-" are
  // too long for a landline. 138-12345678 passes as a landline with a three-digit area code, not
  // as a mobile number.
  it.each([
    ['', true], ['12345678', true], ['025-12345678', true], ['0571-1234567', true], ['13812345678', true],
    ['16812345678', false], ['0571-123', false], ['1381234567', false], ['138-12345678', true],
  ])('phoneReg(%j) passes: %s', (value, ok) => {
    expect(check(h => phoneReg(h, value, '公司电话不正确'))).toEqual({ ok, toast: ok ? undefined : '公司电话不正确' })
  })

  it.each([['', false], [' ', true], ['澄穹', true]])('isRequire(%j) passes: %s', (value, ok) => {
    expect(check(h => isRequire(h, value, '请填写单位名称'))).toEqual({ ok, toast: ok ? undefined : '请填写单位名称' })
  })

  // Accepted lengths run from 10 to 20 characters, so the rows with 9 and 21 fail. The
  // 17-character row passes as six digits followed by eleven letters or digits, and capitals count
  // like small letters.
  it.each([
    ['', false, '请填写纳税人识别号'],
    ['123456789', false, '纳税人识别号格式不正确'],
    ['91320115ma1xxxx8x', true, undefined],
    ['913201156789ABCDEF', true, undefined],
    ['12345678901234567x', true, undefined],
    ['123456abcdefghijkl', true, undefined],
    ['1234567890abcdefghijk', false, '纳税人识别号格式不正确'],
  ])('checkTaxId(%j) passes: %s', (value, ok, toast) => {
    expect(check(h => checkTaxId(h, value))).toEqual({ ok, toast })
  })

  // The last two rows fail for different reasons: a leading 0, and 15 digits where 16 or 19 are
  // needed.
  it.each([['', true], ['6222021234567890', true], ['6222021234567890123', true], ['0222021234567890', false], ['622202123456789', false]])(
    'bankReg(%j) passes: %s', (value, ok) => {
      expect(check(h => bankReg(h, value))).toEqual({ ok, toast: ok ? undefined : '银行卡号不正确' })
    })
})

describe('the cart badge', () => {
  it.each([[100, '99+'], [99, '99'], [1, '1'], [0, ''], [-1, '']])('%i lines read %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  it('hides the mark for an empty cart after showing a count', () => {
    const host = createTestHost()
    applyCartBadge(host, 3)
    // The cart is the third tab, index 2.
    expect(host.tabBarState.badges[2]).toBe('3')
    applyCartBadge(host, 0)
    expect(host.tabBarState).toMatchObject({ badges: ['', '', '', ''], dots: [false, false, false, false] })
  })
})

describe('the countdown', () => {
  // Days are not padded while the other parts take two digits. Fractions are cut off, so 59.9
  // reads 59, and a negative remainder reads as zero.
  it.each([
    [86400 + 3600 + 60 + 1, { day: '1', hour: '01', minute: '01', second: '01' }],
    [10 * 86400 + 23 * 3600 + 59 * 60 + 59, { day: '10', hour: '23', minute: '59', second: '59' }],
    [59.9, { day: '0', hour: '00', minute: '00', second: '59' }],
    [0, { day: '0', hour: '00', minute: '00', second: '00' }],
    [-5000, { day: '0', hour: '00', minute: '00', second: '00' }],
  ])('%s seconds left', (left, parts) => expect(countdownParts(left)).toEqual(parts))
})

describe('the sort bar', () => {
  const taps = (...entries: number[]) => {
    const state = initialSortState()
    return { events: entries.map(i => tapSort(state, i)), state }
  }

  it('alternates a sortable entry 1, 2, 1 and starts another afresh', () => {
    const { events, state } = taps(1, 1, 1, 2)
    expect(events).toEqual([{ idx: 1, sort: 1 }, { idx: 1, sort: 2 }, { idx: 1, sort: 1 }, { idx: 2, sort: 1 }])
    // Tapping entry 2 clears the mark of entry 1, which is why entry 2 starts at 1 again.
    expect(state.states[1]).toBe('')
  })

  it('never sorts the new-goods entry and unlights every arrow', () => {
    const { events, state } = taps(3, 0, 0)
    // The tap on entry 3 only sets up a state for entry 0 to clear, so its event is left out of
    // the comparison.
    expect(events.slice(1)).toEqual([{ idx: 0, sort: '' }, { idx: 0, sort: '' }])
    expect(state.states).toEqual(['', '', '', ''])
  })
})
