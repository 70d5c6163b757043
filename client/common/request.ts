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
export function createModeldate(host: Host, clientToken: string): Modeldate {
  return async (url, method, data = {}) => {
    const form = encodeForm(data)
    const header = { token: clientToken, 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }
    const target = method === 'GET' && form ? `${url}${url.includes('?') ? '&' : '?'}${form}` : url
    const res = await host.request({ url: target, method, header, body: method === 'POST' ? form : undefined, timeout: requestTimeout })
    return res.data
  }
}
