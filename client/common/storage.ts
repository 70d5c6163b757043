import type { Storage } from '../host/types.ts'

// The app's local-storage keys; nothing else is kept on the phone.
export const storageKeys = {
  /** The login record: the `datas` of the login answer, whole. */
  userinfo: 'userinfo',
  /** true once the qualification was seen approved. */
  authStatus: 'authStatus',
  /** The buyer's default delivery addresses, as the address list gave them. */
  defaultAddress: 'defaultAddress',
  /** Where a login was asked for: "cartindex" or "shopDetail". */
  source: 'source',
  /** Search history, newest first: [{ name }]. */
  historyList: 'historyList',
  /** Set on the first start, so the guide shows once. */
  launchFlag: 'launchFlag',
  /** 0 once the buyer agreed to the privacy policy. */
  hidetype: 'hidetype',
} as const

export interface LoginRecord {
  key?: string
  [field: string]: unknown
}

/** The stored login record, or "" when nobody is logged in. */
export const readLogin = (storage: Storage): LoginRecord | '' => {
  const v = storage.get<LoginRecord>(storageKeys.userinfo)
  return v && typeof v === 'object' ? v : ''
}

/** The login key of the stored record, or "" without one. */
export function loginKey(storage: Storage): string {
  const rec = readLogin(storage)
  return rec && typeof rec.key === 'string' ? rec.key : ''
}

/** Prices show only to a buyer whose login record is stored. */
export const memberPriceText = (islogin: boolean, price: string) => (islogin ? `¥${price}` : '仅会员可见')

/** Log-out forgets the member's own data; the guide flag, history and consent stay. */
export function forgetLogin(storage: Storage): void {
  storage.remove(storageKeys.userinfo)
  storage.remove(storageKeys.defaultAddress)
  storage.remove(storageKeys.authStatus)
}
