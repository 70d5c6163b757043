import type { Host } from '../host/types.ts'

// How a page judges an answer of the mall. Each page uses the rule its call needs.

export interface Answer<T = any> {
  code?: number | string
  datas?: T
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

export const isHandled = (res: unknown): res is Answer => isObject(res) && (res.code === 200 || res.code === '200')

/** The failure text of an answer, if it carries one. */
export function errorOf(res: unknown): string | undefined {
  if (!isObject(res) || !isObject(res.datas)) return undefined
  const e = res.datas.error
  return typeof e === 'string' && e !== '' ? e : undefined
}

const toast = (host: Host, title: string) => host.showToast({ title, icon: 'none' })

/**
 * Rule A, the common case: code 200 with an error shows it and gives nothing; code 200 without
 * one gives `datas`; any other code gives nothing, silently.
 */
export function ruleA<T = any>(host: Host, res: unknown): T | undefined {
  if (!isHandled(res)) return undefined
  const error = errorOf(res)
  if (error !== undefined) {
    toast(host, error)
    return undefined
  }
  return res.datas as T
}

/** Rule B: code 200 gives `datas`; anything else shows the error text. */
export function ruleB<T = any>(host: Host, res: unknown): T | undefined {
  if (isHandled(res)) return res.datas as T
  const error = errorOf(res)
  if (error !== undefined) toast(host, error)
  return undefined
}

/** Rule C, for confirming operations: success when `datas` is 1 or "1"; otherwise the error shows. */
export function ruleC(host: Host, res: unknown): boolean {
  const datas = isObject(res) ? res.datas : undefined
  if (datas === 1 || datas === '1') return true
  const error = errorOf(res)
  if (error !== undefined) toast(host, error)
  return false
}

/** The toast of a call that got no answer, where a page reports it. */
export const showNetworkError = (host: Host) => host.showToast({ title: '网络异常', icon: 'success' })

/**
 * A call judged by rule A: its `datas`, or undefined once any refusal was shown. A call that got
 * no answer shows "网络异常" when the page reports it (`reportLost`), else nothing.
 */
export async function requestRuleA<T = any>(host: Host, request: Promise<unknown>, opts: { reportLost?: boolean } = {}): Promise<T | undefined> {
  let res: unknown
  try {
    res = await request
  } catch {
    if (opts.reportLost) showNetworkError(host)
    return undefined
  }
  return ruleA<T>(host, res)
}
