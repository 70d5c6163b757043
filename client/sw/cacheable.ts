// Which of the app's requests the service worker may answer from its caches: the storefront's and
// the catalogue's public reads, and the goods pictures. Nothing of a member: a request carrying
// a login key, a licence photo or an avatar always goes to the network, and is never kept.

export const apiPath = '/mobile/index.php'

/** The public reads a buyer sees again offline, by `act` and `op` ('' for a controller's default). */
const publicReads: Record<string, readonly string[]> = {
  index: ['', 'special'],
  goods_class: [''],
  goods: ['goods_list', 'goods_detail'],
  store: ['store_info'],
  brand: ['recommend_list'],
  area: ['area_list'],
}

/** In `goods_list` the field `key` is the list's sort key, one digit; everywhere else it is the login key. */
const sortKey = /^\d?$/

/** The one public read a logged-in buyer sends with the login key: the answer then also holds the favourite. */
const keyedRead = 'goods/goods_detail'

export interface PublicRead {
  /** The address its public answer is kept under: the request's own, or the one a logged-out phone sends. */
  cacheKey: string
  /**
   * Sent with a login key: its answer is the member's and is never kept; offline, the public
   * answer kept under `cacheKey` stands in for it.
   */
  keyed: boolean
}

/** Query fields in the order sent, names and values decoded. */
function fieldsOf(search: string): { raw: string; name: string; value: string }[] {
  return search.replace(/^\?/, '').split('&').filter(Boolean).map(raw => {
    const at = raw.indexOf('=')
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '))
      } catch {
        return s
      }
    }
    return at < 0 ? { raw, name: decode(raw), value: '' } : { raw, name: decode(raw.slice(0, at)), value: decode(raw.slice(at + 1)) }
  })
}

/** The public read a request is, if it is one; undefined sends it to the network alone. */
export function publicRead(method: string, url: URL, appOrigin: string): PublicRead | undefined {
  if (method !== 'GET' || url.origin !== appOrigin || url.pathname !== apiPath) return undefined
  const fields = fieldsOf(url.search)
  const one = (name: string) => {
    const values = fields.filter(f => f.name === name).map(f => f.value)
    return values.length > 1 ? undefined : values[0] ?? ''
  }
  const act = one('act')
  const op = one('op')
  if (act === undefined || op === undefined || !publicReads[act]?.includes(op)) return undefined
  const keys = fields.filter(f => f.name === 'key').map(f => f.value)
  const route = `${act}/${op}`
  if (route === 'goods/goods_list') {
    return keys.every(k => sortKey.test(k)) ? { cacheKey: url.href, keyed: false } : undefined
  }
  if (keys.every(k => k === '')) return { cacheKey: url.href, keyed: false }
  if (route !== keyedRead || keys.length !== 1) return undefined
  // The same address as the logged-out phone's: the key sent empty, every other field as it was.
  const search = fields.map(f => (f.name === 'key' ? 'key=' : f.raw)).join('&')
  return { cacheKey: `${url.origin}${url.pathname}?${search}`, keyed: true }
}

const pictureFile = /\.(webp|png|jpe?g|gif|svg|avif)$/i
/** Under /media/ but a member's: licence photos (signed for their owner) and avatars. */
const memberPictures = /^\/media\/(photo|avatar)\//

/** A goods, brand or storefront picture the mall serves under /media/: kept within a size limit. */
export function isCataloguePicture(method: string, url: URL, appOrigin: string): boolean {
  return method === 'GET' && url.origin === appOrigin && url.search === '' && url.pathname.startsWith('/media/')
    && !memberPictures.test(url.pathname) && pictureFile.test(url.pathname)
}

/** The app's own page: always asked of the network first, so an announced build is never hidden behind a kept one. */
export function isAppPage(method: string, url: URL, appOrigin: string, appRoot: string): boolean {
  return method === 'GET' && url.origin === appOrigin && (url.pathname === appRoot || url.pathname === `${appRoot}index.html`)
}
