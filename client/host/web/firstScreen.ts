import { settings } from '../../app/settings.ts'
import { firstScreenPages } from '../../app/firstPage.ts'
import { createModeldate, withAnswersAhead, type AnswersAhead } from '../../common/request.ts'
import { storageKeys } from '../../common/storage.ts'
import { pageFromHash } from './pageAddress.ts'
import { webRequest } from './http.ts'
import { webStorage } from './storage.ts'
import guidePicture from '../../static/images/yd_img1.svg?url'

// The entry script's first steps, taken while the app's code is still on its way: it knows which
// page shows first, so it asks for that page's answer and largest picture now, and only those:
// a new user's phone fetches the guide's picture, a returning buyer's the storefront answer and,
// once that is in, its first banner.

export interface FirstScreen {
  /** The pages opened before the first screen shows, as `firstScreenPages` gives them. */
  pages: string[]
  /** The app's request function, holding the first screen's answer until its page asks. */
  ahead: AnswersAhead
  /** Settles once the first screen's answer is in or lost; at once when it needs none. */
  answered: Promise<unknown>
}

/** The storefront answer's address: where `api.homeContent` is sent. */
export const storefrontAddress = (serverRoot: string) => `${serverRoot}/mobile/index.php?act=index`

/** The picture the home tab draws largest: the storefront answer's first banner. */
export function firstBannerPicture(answer: unknown): string | undefined {
  const datas = (answer as { datas?: unknown } | undefined)?.datas
  if (!Array.isArray(datas)) return undefined
  const banners = datas.find(element => element && typeof element === 'object' && 'adv_list' in element)?.adv_list
  const image = banners?.item?.[0]?.image
  return typeof image === 'string' && image !== '' ? image : undefined
}

/** The guide draws this picture largest: its first slide. */
export const guideFirstPicture = guidePicture

function preloadPicture(href: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  link.fetchPriority = 'high'
  document.head.append(link)
}

export function startFirstScreen(): FirstScreen {
  const pages = firstScreenPages(pageFromHash(location.hash), Boolean(webStorage.get(storageKeys.launchFlag)))
  const ahead = withAnswersAhead(createModeldate({ request: webRequest }, settings.clientToken))
  let answered: Promise<unknown> = Promise.resolve()
  if (pages.includes('pages/home/home')) {
    answered = ahead.askAhead(storefrontAddress(settings.serverRoot)).then(answer => {
      const picture = firstBannerPicture(answer)
      if (picture) preloadPicture(picture)
    })
  }
  if (pages.includes('pages/guide')) preloadPicture(guideFirstPicture)
  return { pages, ahead, answered }
}
