import { defineAsyncComponent, type Component } from 'vue'
import PlaceholderView from './PlaceholderView.vue'

// Each page's view is its own chunk, loaded the first time the page opens. The first screen's
// views come with the app's code; the others' loaders are listed in a chunk fetched when first
// needed.
const firstScreen = import.meta.glob<{ default: Component }>(['../../pages/index.vue', '../../pages/guide.vue', '../../pages/home/home.vue'])

export const loadViewList = () => import('./viewList.ts')

const loaderOf = async (path: string) => firstScreen[`../../${path}.vue`] ?? (await loadViewList()).viewLoader(path)

const cache = new Map<string, Component>()

export function viewOf(path: string): Component {
  let view = cache.get(path)
  if (!view) {
    view = defineAsyncComponent(async () => {
      const load = await loaderOf(path)
      return load ? load() : PlaceholderView
    })
    cache.set(path, view)
  }
  return view
}

/** Starts loading a page's view now, so that it is there when the page opens. */
export function preloadView(path: string): void {
  void loaderOf(path).then(load => load?.())
}
