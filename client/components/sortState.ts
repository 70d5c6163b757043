// The sort bar's states, apart from its view: four entries, the first never sorted.

export type SortValue = '' | 1 | 2

export const sortEntries = ['新品', '价格', '销量', '人气'] as const

export interface SortState {
  current: number
  /** Sort state of entries 1 to 3 (index 0 unused). */
  states: SortValue[]
}

export const initialSortState = (): SortState => ({ current: 0, states: ['', '', '', ''] })

/** A tap on entry i: returns the event payload and changes the state in place. */
export function tapSort(state: SortState, i: number): { idx: number; sort: SortValue } {
  if (i !== state.current) state.states = ['', '', '', '']
  state.current = i
  if (i === 0) return { idx: 0, sort: '' }
  const next: SortValue = state.states[i] === 1 ? 2 : 1
  state.states[i] = next
  return { idx: i, sort: next }
}
