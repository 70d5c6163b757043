import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { img } from '../../app/images.ts'
import { api } from '../../common/api.ts'
import { refreshCartBadge } from '../../common/session.ts'
import { loginKey } from '../../common/storage.ts'

/** A top-level category as the tree answers it. */
export interface TopCategory {
  gc_id: string
  gc_name: string
  image: string
  text: string
}

/** How many top rows take the app's own icons instead of the mall's pictures. */
export const ownIconCount = 5

/** The first rows carry the app's own icons, in order; the rest keep the mall's picture. */
export function withOwnIcons(list: TopCategory[]): TopCategory[] {
  return list.map((c, i) => (i < ownIconCount ? { ...c, image: img(`cate-icon${i + 1}`) } : c))
}

/** The all-categories tab: the top level of the tree, loaded once it has loaded at all. */
export default definePage({
  parts: [topBar],
  state: () => ({
    classList: [] as TopCategory[],
    /** Set once the top level has come; until then every show asks again. */
    loaded: false,
  }),

  onLoad() {
    void this.actions.loadTop()
  },

  onShow() {
    // A first load that failed would leave the tab empty for the life of the app.
    if (!this.state.loaded) void this.actions.loadTop()
    const key = loginKey(this.host.storage)
    if (key) void refreshCartBadge(this, key)
  },

  exclusive: ['loadTop'],

  actions: {
    async loadTop() {
      const reply = await api.goodsClass(this, {})
      if (!reply.ok || !Array.isArray(reply.datas.class_list)) return
      this.state.classList = withOwnIcons(reply.datas.class_list as TopCategory[])
      this.state.loaded = true
    },
    toCategory(gcId: string) {
      void this.host.navigateTo(`pages/allCate/cateTwo?id=${encodeURIComponent(gcId)}`)
    },
    toSearch() {
      void this.host.navigateTo('pages/home/search')
    },
  },
})
