import type { Host } from '../host/types.ts'
import type { PanelClass } from '../components/records.ts'

/** How long a bottom sheet takes to leave. */
export const panelLeaveMs = 200

type Panels<K extends string> = Record<K, PanelClass>

export function openPanel<K extends string>(state: Panels<K>, field: K): void {
  state[field] = 'show'
}

/**
 * Starts the leaving animation, and takes the sheet away when it has run, on the host's clock
 * or on the page's (`this.timers`, stopped with the page).
 */
export function closePanel<K extends string>(clock: Pick<Host, 'setTimeout'>, state: Panels<K>, field: K): void {
  state[field] = 'hide'
  clock.setTimeout(() => { if (state[field] === 'hide') state[field] = 'none' }, panelLeaveMs)
}
