import { definePage } from '../../host/page.ts'

/** Only web addresses open here: another scheme could reach into the app or the phone. */
export function webAddress(raw: string): string | undefined {
  if (!/^https?:\/\//i.test(raw)) return undefined
  try {
    const u = new URL(raw)
    return u.protocol === 'http:' || u.protocol === 'https:' ? raw : undefined
  } catch {
    return undefined
  }
}

/** A web page the mall links to, inside the app. */
export default definePage({
  state: () => ({
    url: '',
  }),

  onLoad(query) {
    // The host hands the address over decoded already; decoding again would break one holding "%".
    const address = webAddress(query.url ?? '')
    if (address === undefined) {
      this.host.showToast({ title: '无法打开该链接', icon: 'none' })
      return
    }
    this.state.url = address
  },

  onReady() {
    this.host.setNavigationBarTitle('澄穹医药')
  },
})
