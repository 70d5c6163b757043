import { definePart } from '../host/page.ts'

/**
 * The page's own top bar (components/topBar.vue) sits under the status bar: its height and the
 * platform, which sets the bar's own height, are the app's, read when the page loads.
 */
export const topBar = definePart({
  state: () => ({ statusBar: 0, platform: '' }),
  onLoad() {
    this.state.statusBar = this.app.statusBar
    this.state.platform = this.app.globalData.platform
  },
})
