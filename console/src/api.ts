// Calls to the console's API: JSON both ways, the session's forgery token on every write, and
// the mall's refusal text as the error's message.

export interface StaffMember {
  staff_id: number
  name: string
  role: Role
  role_name: string
  disabled: boolean
  must_change_password: boolean
  totp_enabled: boolean
  created_at: number
}

export type Role = 'admin' | 'operations' | 'review' | 'warehouse' | 'finance'
export type Area = 'goods' | 'storefront' | 'orders' | 'reviews' | 'members' | 'staff' | 'audit'

export interface Me {
  staff: StaffMember
  csrf: string
  areas: Area[]
  /** What must be done before anything else works. */
  next: 'password' | 'totp' | null
}

export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

let csrf = ''
let signedOut: () => void = () => {}

export function useCsrf(token: string): void {
  csrf = token
}

/** Called when the mall answers that the session has ended. */
export function onSignedOut(handler: () => void): void {
  signedOut = handler
}

export async function api<T>(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const res = await send(method, path, body === undefined ? undefined : JSON.stringify(body), body === undefined ? {} : { 'content-type': 'application/json' })
  return res.json().catch(() => { throw new ApiError(res.status, '服务器暂时无法访问，请稍后再试') }) as Promise<T>
}

/**
 * A request with the forgery token on writes; answers the mall's response when it is ok, and
 * throws its refusal otherwise. A form (files) goes as multipart/form-data.
 */
export async function send(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: string | FormData, headers: Record<string, string> = {}): Promise<Response> {
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  let res: Response
  try {
    res = await fetch(`/console/api${path}`, { method, headers, body, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络异常，请检查网络后重试')
  }
  if (res.ok) return res
  const data = await res.json().catch(() => ({ error: '服务器暂时无法访问，请稍后再试' }))
  if (res.status === 401 && path !== '/session') signedOut()
  throw new ApiError(res.status, (data as { error?: string }).error ?? '请求失败')
}

/** A query string of the filled-in fields. */
export function query(fields: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}
