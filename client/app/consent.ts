import { reactive } from 'vue'
import type { Host } from '../host/types.ts'
import { storageKeys } from '../common/storage.ts'

// The privacy consent, asked by the shell before any use, whatever page the app opens first.
// Until the buyer agrees, the dialog covers every page and the tab bar stays hidden.

export const privacyPage = 'pages/agreement/privacy'
export const refusalText = '您必须同意澄穹隐私政策才能继续使用app'

export interface Consent {
  /** Asked and not agreed to yet. */
  readonly asking: boolean
  /** At start: asks unless the buyer agreed before (`hidetype` 0). */
  check(): void
  /** 1 refuses; any other answer agrees, for good. */
  answer(choice: number): void
  /** Opens the policy; the dialog steps aside while it is read and comes back after. */
  readPrivacy(): void
  /** Whether the dialog covers the screen while this page is on top. */
  covers(topPath: string | undefined): boolean
}

export function createConsent(host: Host): Consent {
  const state = reactive({ asking: false })
  return {
    get asking() {
      return state.asking
    },
    check() {
      if (host.storage.get(storageKeys.hidetype) === 0) return
      state.asking = true
      host.tabBar.hide()
    },
    answer(choice) {
      if (!state.asking) return
      if (choice === 1) {
        host.showToast({ title: refusalText, icon: 'none' })
        return
      }
      state.asking = false
      host.tabBar.show()
      host.storage.set(storageKeys.hidetype, 0)
    },
    readPrivacy() {
      void host.navigateTo(privacyPage)
    },
    covers: topPath => state.asking && topPath !== privacyPage,
  }
}
