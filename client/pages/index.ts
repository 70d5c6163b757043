import { definePage } from '../host/page.ts'
import { storageKeys } from '../common/storage.ts'

/** The entry page: the guide on the first start, the home tab ever after. */
export default definePage({
  state: () => ({}),
  onLoad() {
    if (this.host.storage.get(storageKeys.launchFlag)) {
      void this.host.switchTab('pages/home/home')
      return
    }
    void this.host.storage.setAsync(storageKeys.launchFlag, true)
    void this.host.redirectTo('pages/guide')
  },
})
