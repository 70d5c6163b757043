// Calls to the console's API: JSON both ways (a file as multipart), the session's forgery token on
// every write, and the mall's refusal text as the error's message.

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
export type Area = 'goods' | 'storefront' | 'orders' | 'reviews' | 'members' | 'marketing' | 'versions' | 'staff' | 'audit' | 'reports' | 'erp'

export interface Me {
  staff: StaffMember
  csrf: string
  areas: Area[]
  /** What must be done before anything else works. */
  next: 'password' | 'totp' | null
  /** Batches that end within this many days are near expiry (the mall's setting). */
  expiry_warning_days: number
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

export function api<T>(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  return send<T>(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
}

/** Sends a file as multipart/form-data under the field `file` (the browser writes the boundary), with the forgery token. */
export function upload<T>(path: string, file: Blob, filename = file instanceof File ? file.name : 'picture'): Promise<T> {
  const form = new FormData()
  form.append('file', file, filename)
  return uploadForm<T>(path, form)
}

/** Sends a form of files as multipart/form-data, with the forgery token. */
export function uploadForm<T>(path: string, form: FormData): Promise<T> {
  return send<T>(path, { method: 'POST', headers: { 'x-csrf-token': csrf }, body: form })
}

/** A file the mall answers (a download) as its response, or its refusal thrown. */
export function fetchFile(path: string): Promise<Response> {
  return request(path, { method: 'GET' })
}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  const res = await request(path, init)
  return await res.json().catch(() => ({ error: '服务器暂时无法访问，请稍后再试' })) as T
}

async function request(path: string, init: RequestInit): Promise<Response> {
  let res: Response
  try {
    res = await fetch(`/console/api${path}`, { ...init, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络异常，请检查网络后重试')
  }
  if (res.ok) return res
  const data = await res.json().catch(() => ({ error: '服务器暂时无法访问，请稍后再试' }))
  if (res.status === 401 && path !== '/session') signedOut()
  throw new ApiError(res.status, (data as { error?: string }).error ?? '请求失败')
}

/** The address the console shows a picture of the mall at: a media path under the mall's root, or a web address as it stands. */
export const pictureUrl = (path: string) => (/^https?:\/\//.test(path) ? path : `/${path.replace(/^\//, '')}`)

/** A query string of the filled-in fields. */
export function query(fields: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}
