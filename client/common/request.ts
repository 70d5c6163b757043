import type { Host } from '../host/types.ts'

export type RequestData = Record<string, string | number | boolean | undefined | null>
export type Modeldate = (url: string, method: 'GET' | 'POST', data?: RequestData) => Promise<unknown>

export const requestTimeout = 60000

/** name=value pairs, URL-encoded, joined by "&"; absent values are left out. */
export function encodeForm(data: RequestData = {}): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/**
 * The one request function of the app. GET appends the fields to the URL's query, POST sends
 * them as the form body (act and op stay in the URL). Resolves with the body whatever the
 * status (parsed JSON, else text); rejects only when no answer came. Nothing else: no message,
 * no retry, no cache.
 */
export function createModeldate(host: Pick<Host, 'request'>, clientToken: string): Modeldate {
  return async (url, method, data = {}) => {
    const form = encodeForm(data)
    const header = { token: clientToken, 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }
    const target = method === 'GET' && form ? `${url}${url.includes('?') ? '&' : '?'}${form}` : url
    const res = await host.request({ url: target, method, header, body: method === 'POST' ? form : undefined, timeout: requestTimeout })
    return res.data
  }
}

/** How long an answer asked ahead waits for its caller before it counts as stale. */
export const aheadLifetimeMs = 10000

export interface AnswersAhead {
  /** The request function to use instead: the first identical request takes an answer asked ahead. */
  modeldate: Modeldate
  /**
   * Asks for a public read now, before the code that needs it has arrived. Resolves with the
   * answer once it is in, or with undefined once it is lost (never rejects), so the first screen
   * can wait to be drawn with it.
   */
  askAhead(url: string, data?: RequestData): Promise<unknown>
}

/**
 * The first screen's answer is asked for while its page's code still loads, instead of after.
 * Only the first identical GET takes it, and only while fresh; every other call asks anew, so a
 * page sees what it would have seen had it asked itself.
 */
export function withAnswersAhead(modeldate: Modeldate, now: () => number = Date.now): AnswersAhead {
  const ahead = new Map<string, { answer: Promise<unknown>; at: number }>()
  const keyOf = (url: string, data: RequestData) => `${url}\n${encodeForm(data)}`
  return {
    modeldate(url, method, data = {}) {
      const key = keyOf(url, data)
      const early = method === 'GET' ? ahead.get(key) : undefined
      if (early) {
        ahead.delete(key)
        if (now() - early.at <= aheadLifetimeMs) return early.answer
      }
      return modeldate(url, method, data)
    },
    askAhead(url, data = {}) {
      const answer = modeldate(url, 'GET', data)
      // A lost answer is the caller's to report, once it asks.
      ahead.set(keyOf(url, data), { answer, at: now() })
      return answer.catch(() => undefined)
    },
  }
}
