import type { Host } from '../host/types.ts'

// After a row is deleted the list reloads and the rows below move up, under the finger that is
// about to tap again. Until the reloaded rows have stood still for a double tap's time, taps on
// the list are ignored, so a quick second tap never deletes (or opens) the row that moved up.

export const listSettleMs = 400

export interface Reloading {
  /** The list is reloading after a delete: its rows ignore taps. */
  reloading: boolean
}

/** Resolves once the list has reloaded; its taps come back `listSettleMs` later. */
export async function reloadAfterDelete(host: Host, state: Reloading, reload: () => Promise<void>): Promise<void> {
  state.reloading = true
  try {
    await reload()
  } finally {
    host.setTimeout(() => { state.reloading = false }, listSettleMs)
  }
}
