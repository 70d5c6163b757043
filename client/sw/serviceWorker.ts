/// <reference lib="webworker" />
import { addRoute, cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, CacheOnly, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { clientsClaim, type WorkboxPlugin } from 'workbox-core'
import { isAppPage, isCataloguePicture, publicRead } from './cacheable.ts'
import { offlineCopyHeader, swMessages, type KeepsQuestion } from './messages.ts'

// The app's service worker. It keeps one build's files (precached when it installs) so the app
// starts without a network, the public reads a buyer has seen so they open again offline, and
// the catalogue's pictures within a limit. The page itself is always asked of the network
// first: once a new build is out, the phone gets it, and this worker's files are replaced as a
// whole when the new worker takes over (the app asks for that at launch). Member requests pass
// by untouched.

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

const origin = self.location.origin
const appRoot = new URL('./', self.location.href).pathname

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()
clientsClaim()

self.addEventListener('message', event => {
  const data = event.data as { type?: string } | null
  if (data?.type === swMessages.takeOver) event.waitUntil(self.skipWaiting())
  if (data?.type === swMessages.keeps) {
    // Whether a page runs the build this worker keeps: every file its page names is among them.
    const { files } = data as KeepsQuestion
    event.ports[0]?.postMessage(files.length > 0 && files.every(f => getCacheKeyForURL(f) !== undefined))
  }
})

// The app's page: the network's whenever there is one; offline, the one of the build kept here.
registerRoute(({ request, url }) => isAppPage(request.method, url, origin, appRoot), async ({ request }) => {
  try {
    return await fetch(request)
  } catch (err) {
    const kept = await matchPrecache(`${appRoot}index.html`)
    if (kept) return kept
    throw err
  }
})
addRoute()

/** An answer from the keeping says so, for the app to show the buyer. */
const markedOffline: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ cachedResponse }) {
    if (!cachedResponse) return cachedResponse
    const headers = new Headers(cachedResponse.headers)
    headers.set(offlineCopyHeader, '1')
    return new Response(cachedResponse.body, { status: cachedResponse.status, statusText: cachedResponse.statusText, headers })
  },
}

const readsCache = 'public-reads'
/** Far more than a buyer browses in a week; a week-old storefront is still better than none offline. */
const readsKept = new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true })
const reads = new NetworkFirst({ cacheName: readsCache, plugins: [readsKept, markedOffline] })
const keptReads = new CacheOnly({ cacheName: readsCache, plugins: [readsKept, markedOffline] })

registerRoute(({ request, url }) => publicRead(request.method, url, origin) !== undefined, async ({ request, url, event }) => {
  const read = publicRead(request.method, url, origin)!
  if (!read.keyed) return reads.handle({ request, event })
  // A member's answer is never kept. The public answer of the same goods is refreshed beside it,
  // and stands in for it offline (without the member's favourite).
  const publicRequest = new Request(read.cacheKey, { headers: request.headers })
  try {
    const answer = await fetch(request)
    event.waitUntil(reads.handle({ request: publicRequest, event }).catch(() => undefined))
    return answer
  } catch {
    return keptReads.handle({ request: publicRequest, event })
  }
})

// A picture, once kept, is shown from the phone until it expires: the console stores a changed
// picture under a new name.
registerRoute(({ request, url }) => isCataloguePicture(request.method, url, origin), new CacheFirst({
  cacheName: 'catalogue-pictures',
  plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
}))
