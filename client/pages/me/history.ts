import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { api, type BrowseRecord } from '../../common/api.ts'
import { errorOf } from '../../common/answer.ts'
import { newPagedList } from '../../common/paginator.ts'
import { pagedList } from '../../parts/pagedList.ts'
import { loginKey, readLogin } from '../../common/storage.ts'
import { reloadAfterDelete } from '../../common/reloadAfterDelete.ts'

/** The mall serves the history 20 at a time, newest first. */
export const pageSize = 20

/**
 * The goods the buyer viewed lately, as the mall keeps them. Pages after the first are added
 * below it, like the favourites, so the whole history can be reached.
 */
export default definePage({
  parts: [topBar, pagedList('history', () => newPagedList<BrowseRecord>(pageSize))],
  state: () => ({
    key: '',
    islogin: false,
    delMode: false,
    reloading: false,
  }),

  onLoad() {
    this.state.islogin = readLogin(this.host.storage) !== ''
    this.state.key = loginKey(this.host.storage)
  },

  onShow() {
    void this.actions.startOver()
  },

  exclusive: ['remove', 'retry'],

  actions: {
    async fetchPage(curpage: number): Promise<BrowseRecord[] | undefined> {
      const reply = await api.browseList(this, { key: this.state.key, curpage })
      if (!reply.ok) return undefined
      const list = Array.isArray(reply.datas.browselist) ? reply.datas.browselist : []
      return list.slice(0, pageSize)
    },

    toggleDelMode() {
      this.state.delMode = !this.state.delMode
    },

    /** Judged by the answer's top-level `done`; anything else shows the refusal. */
    async remove(record: BrowseRecord) {
      if (this.state.reloading) return
      const reply = await api.browseDel(this, { key: this.state.key, goods_id: record.goods_id })
      if (!reply.answered) return
      if (reply.ok && String(reply.datas.done) === '1') return reloadAfterDelete(this.host, this.state, this.actions.startOver)
      const error = errorOf(reply.datas)
      if (error !== undefined) this.host.showToast({ title: error, icon: 'none' })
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
