import type { AppContext } from '../../../app/context.ts'

// The phone and its texted code go from the first registration step to the second in memory:
// in the page address they would stay in the browser's history.

export interface PhoneCode {
  phone: string
  code: string
}

const handed = new WeakMap<AppContext, PhoneCode>()

export function handOverCode(app: AppContext, value: PhoneCode): void {
  handed.set(app, value)
}

/** What the first step handed over, once; undefined after a reload or a link. */
export function takeCode(app: AppContext): PhoneCode | undefined {
  const value = handed.get(app)
  handed.delete(app)
  return value
}
