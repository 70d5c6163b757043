import { definePage } from '../../host/page.ts'
import { apiEntry } from '../../app/context.ts'
import { img } from '../../app/images.ts'
import { ruleA } from '../../common/answer.ts'
import { refreshCartBadge } from '../../common/badge.ts'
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

/** The all-categories tab: the top level of the tree, loaded once. */
export default definePage({
  state: () => ({
    statusBar: 0,
    platform: '',
    classList: [] as TopCategory[],
  }),

  onLoad() {
    this.state.statusBar = this.app.statusBar
    this.state.platform = this.app.globalData.platform
    void this.actions.loadTop()
  },

  onShow() {
    const key = loginKey(this.host.storage)
    if (key) void refreshCartBadge(this.host, this.app, key)
  },

  actions: {
    async loadTop() {
      const res = await this.app.modeldate(apiEntry(this.app), 'GET', { act: 'goods_class' }).catch(() => undefined)
      const datas = ruleA<{ class_list?: unknown }>(this.host, res)
      if (!datas || !Array.isArray(datas.class_list)) return
      this.state.classList = withOwnIcons(datas.class_list as TopCategory[])
    },
    toCategory(gcId: string) {
      void this.host.navigateTo(`pages/allCate/cateTwo?id=${encodeURIComponent(gcId)}`)
    },
    toSearch() {
      void this.host.navigateTo('pages/home/search')
    },
  },
})
