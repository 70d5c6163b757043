import { defineAsyncComponent, type Component } from 'vue'
import PlaceholderView from './PlaceholderView.vue'

// Each page's view is its own chunk, loaded the first time the page opens.
const views = import.meta.glob<{ default: Component }>('../../pages/**/*.vue')

const cache = new Map<string, Component>()

export function viewOf(path: string): Component {
  let view = cache.get(path)
  if (!view) {
    const load = views[`../../${path}.vue`]
    view = load ? defineAsyncComponent(load) : PlaceholderView
    cache.set(path, view)
  }
  return view
}

/** Starts loading a page's view now, so that it is there when the page opens. */
export function preloadView(path: string): void {
  void views[`../../${path}.vue`]?.()
}
