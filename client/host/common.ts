import { reactive } from 'vue'
import type { AppEvents, TabBar } from './types.ts'

// Parts of the host that are the same on every platform.

export interface TabBarMarks {
  badges: string[]
  dots: boolean[]
  visible: boolean
}

/** The tab bar's badges and red dots, as data a renderer can draw. */
export function createTabBar(tabs = 4): { tabBar: TabBar; marks: TabBarMarks } {
  const marks = reactive<TabBarMarks>({ badges: Array(tabs).fill(''), dots: Array(tabs).fill(false), visible: true })
  const tabBar: TabBar = {
    setBadge: (i, text) => { marks.badges[i] = text; marks.dots[i] = false },
    removeBadge: i => { marks.badges[i] = '' },
    showRedDot: i => { marks.dots[i] = true; marks.badges[i] = '' },
    hideRedDot: i => { marks.dots[i] = false; marks.badges[i] = '' },
    show: () => { marks.visible = true },
    hide: () => { marks.visible = false },
  }
  return { tabBar, marks }
}

export function createEvents(): AppEvents {
  const listeners = new Map<string, Set<(p: unknown) => void>>()
  return {
    emit: (name, payload) => { for (const l of [...(listeners.get(name) ?? [])]) l(payload) },
    on: (name, l) => { listeners.set(name, (listeners.get(name) ?? new Set()).add(l)) },
    off: (name, l) => { if (l) listeners.get(name)?.delete(l); else listeners.delete(name) },
  }
}

/** Only web addresses leave the app: another scheme could reach into the phone. */
export function isWebAddress(url: string): boolean {
  if (!/^https?:\/\/[^/]/i.test(url)) return false
  try {
    return /^https?:$/.test(new URL(url).protocol)
  } catch {
    return false
  }
}
