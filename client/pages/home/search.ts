import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import type { Storage } from '../../host/types.ts'
import { storageKeys } from '../../common/storage.ts'

/** One remembered keyword, exactly as it was searched. */
export interface HistoryRecord {
  name: string
}

/** The stored history, newest first; anything that is not a list of keywords reads as none. */
export function readHistory(storage: Storage): HistoryRecord[] {
  const stored = storage.get<unknown>(storageKeys.historyList)
  if (!Array.isArray(stored)) return []
  return stored.filter((r): r is HistoryRecord => typeof r === 'object' && r !== null && typeof (r as HistoryRecord).name === 'string')
}

/** A keyword enters at the front the first time only; a repeat leaves the list as it was. */
export function remember(history: HistoryRecord[], keyword: string): HistoryRecord[] {
  if (history.some(r => r.name === keyword)) return history
  return [{ name: keyword }, ...history]
}

const goodsFor = (keyword: string) => `pages/allCate/cateFour?keyword=${encodeURIComponent(keyword)}`

/** Takes a keyword, remembers it, and hands it to the goods list. */
export default definePage({
  parts: [topBar],
  state: () => ({
    keyword: '',
    historyList: [] as HistoryRecord[],
  }),

  onLoad() {
  },

  onShow() {
    // Read on every show, so it is current after coming back from the goods list.
    this.state.historyList = readHistory(this.host.storage)
  },

  actions: {
    submit() {
      const keyword = this.state.keyword
      if (keyword === '') {
        this.host.showToast({ title: '请输入搜索内容', icon: 'none' })
        return
      }
      this.state.historyList = remember(this.state.historyList, keyword)
      this.host.storage.setAsync(storageKeys.historyList, this.state.historyList).catch(() => {})
      void this.host.navigateTo(goodsFor(keyword))
      this.state.keyword = ''
    },
    searchHistory(name: string) {
      void this.host.navigateTo(goodsFor(name))
    },
    clearHistory() {
      this.host.storage.remove(storageKeys.historyList)
      this.state.historyList = []
    },
    cancel() {
      void this.host.navigateBack()
    },
  },
})
