import { offlineCopyHeader } from '../../sw/messages.ts'

// Whether what the buyer sees came from the phone's keeping instead of the network: the last
// answer tells. Kept free of the view, as the entry script's requests set it too.

export const offlineText = '当前网络不可用，显示的是离线内容'

let shown = false
const listeners = new Set<(shown: boolean) => void>()

/** Notes where an answer came from. */
export function noteAnswer(headers: Headers): void {
  const offline = headers.get(offlineCopyHeader) !== null
  if (offline === shown) return
  shown = offline
  for (const listener of listeners) listener(shown)
}

/** Follows the state, starting with the current one; answers a function that stops following. */
export function followOfflineCopy(listener: (shown: boolean) => void): () => void {
  listeners.add(listener)
  listener(shown)
  return () => listeners.delete(listener)
}
