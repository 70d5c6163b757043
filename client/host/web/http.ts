import type { HttpRequest, HttpResponse } from '../types.ts'
import { noteAnswer } from './offlineCopy.ts'

/** The host's request over fetch: any status is an answer; only no answer (or the time-out) fails. */
export async function webRequest(req: HttpRequest): Promise<HttpResponse> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), req.timeout)
  try {
    const res = await fetch(req.url, { method: req.method, headers: req.header, body: req.body, signal: abort.signal })
    noteAnswer(res.headers)
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch { /* not JSON: the text stands */ }
    return { statusCode: res.status, data }
  } catch (err) {
    throw { errMsg: abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(err as Error).message ?? ''}` }
  } finally {
    clearTimeout(timer)
  }
}
