import { definePage } from '../../host/page.ts'
import { isWebAddress } from '../../host/common.ts'

/** Only web addresses open here: another scheme could reach into the app or the phone. */
export const webAddress = (raw: string): string | undefined => (isWebAddress(raw) ? raw : undefined)

/** A web page the mall links to, inside the app. */
export default definePage({
  state: () => ({
    url: '',
    /** The site's name, shown beside the way out to the browser. */
    site: '',
  }),

  onLoad(query) {
    // The host hands the address over decoded already; decoding again would break one holding "%".
    const address = webAddress(query.url ?? '')
    if (address === undefined) {
      this.host.showToast({ title: '无法打开该链接', icon: 'none' })
      return
    }
    this.state.url = address
    this.state.site = new URL(address).host
  },

  onReady() {
    this.host.setNavigationBarTitle('澄穹医药')
  },

  actions: {
    /** A site that refuses to be framed still reads in the phone's browser. */
    openInBrowser() {
      if (this.state.url) this.host.openExternal(this.state.url)
    },
  },
})
