import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { api, type FavoriteRecord } from '../../common/api.ts'
import { newPagedList } from '../../common/paginator.ts'
import { pagedList } from '../../parts/pagedList.ts'
import { loginKey, readLogin } from '../../common/storage.ts'
import { reloadAfterDelete } from '../../common/reloadAfterDelete.ts'

export const pageSize = 10

/** The goods the buyer keeps, ten at a time; reloaded from page 1 on every show. */
export default definePage({
  parts: [topBar, pagedList('favorites', () => newPagedList<FavoriteRecord>(pageSize))],
  state: () => ({
    key: '',
    /** Whether a login record existed when the page was created: prices show only then. */
    islogin: false,
    delMode: false,
    reloading: false,
  }),

  onLoad() {
    this.state.islogin = readLogin(this.host.storage) !== ''
    this.state.key = loginKey(this.host.storage)
  },

  /** A favourite removed on a goods page is gone when the buyer comes back. */
  onShow() {
    void this.actions.startOver()
  },

  exclusive: ['remove', 'retry'],

  actions: {
    async fetchPage(curpage: number): Promise<FavoriteRecord[] | undefined> {
      const reply = await api.favoritesList(this, { key: this.state.key, curpage })
      if (!reply.ok) return undefined
      return Array.isArray(reply.datas.favorites_list) ? reply.datas.favorites_list : []
    },

    toggleDelMode() {
      this.state.delMode = !this.state.delMode
    },

    /** No confirmation; the list starts over from page 1, wherever the row was. */
    async remove(record: FavoriteRecord) {
      if (this.state.reloading) return
      const reply = await api.favoritesDel(this, { key: this.state.key, fav_id: record.fav_id }, { refusalIcon: 'success' })
      if (reply.ok) await reloadAfterDelete(this.host, this.state, this.actions.startOver)
    },

    toDetail(goodsId: string) {
      if (this.state.reloading) return
      void this.host.navigateTo(`pages/detail/detail?id=${encodeURIComponent(goodsId)}`)
    },

    back() {
      void this.host.navigateBack()
    },
  },
})
