import { definePage } from '../../../host/page.ts'
import { api, type QualificationRecord } from '../../../common/api.ts'
import { loginKey, storageKeys } from '../../../common/storage.ts'
import { recordPaths } from './documents.ts'

/** The application's company data and document paths, as the next pages take them. */
function recordParams(r: QualificationRecord): Record<string, string> {
  return {
    company_name: String(r.company_name ?? ''),
    company_address: String(r.company_address ?? ''),
    company_address_detail: String(r.company_address_detail ?? ''),
    ...recordPaths(r),
    status: String(r.joinin_state ?? ''),
  }
}

const query = (params: Record<string, string>) => new URLSearchParams(params).toString().replace(/\+/g, '%20')

/** Where the application stands; seeing it approved is noted in `authStatus`. */
export default definePage({
  state: () => ({
    record: {} as QualificationRecord,
  }),

  // Every show, so that coming back from the upload page shows the new state; a show while an
  // earlier answer is on its way asks again, and the answer that arrives last is shown.
  onShow() {
    void this.actions.load()
  },

  actions: {
    async load() {
      const reply = await api.qualification(this, { key: loginKey(this.host.storage) })
      const record = reply.ok ? reply.datas.member_info : undefined
      if (!record) return
      this.state.record = record
      if (Number(record.joinin_state) === 40) void this.host.storage.setAsync(storageKeys.authStatus, true)
    },

    allDocuments() {
      void this.host.navigateTo(`pages/me/authen/allResult?${query(recordParams(this.state.record))}`)
    },

    update() {
      const r = this.state.record
      void this.host.navigateTo(`pages/me/authen/submitInfo?${query({ ...recordParams(r), company_type: String(r.company_type ?? '') })}`)
    },

    dialAdviser() {
      this.host.makePhoneCall(this.app.settings.adviserPhone)
    },
  },
})
