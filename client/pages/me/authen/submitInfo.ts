import { definePage } from '../../../host/page.ts'
import { api, type QualificationRecord } from '../../../common/api.ts'
import { isHandled, errorOf } from '../../../common/answer.ts'
import { requestTimeout } from '../../../common/request.ts'
import { loginKey } from '../../../common/storage.ts'
import { businessTypes } from './firstStep.ts'
import { documentPicture, gspIndex, kindsFor, measureSlots, newSlot, uploadPlaceholder, type DocumentKind, type DocumentSlot } from './documents.ts'

export type Overlay = 'none' | 'gsp' | 'submitted'

/** The business type's name for its index ("0" to "2", number or text); empty for any other. */
export const typeName = (companyType: unknown) => businessTypes[Number(companyType)]?.name ?? ''

const photoSources = ['拍照', '从相册选取'] as const

/** The second step: the five licence photos, each compressed and uploaded at once, then the application. */
export default definePage({
  state: () => ({
    params: {} as Record<string, string>,
    key: '',
    kinds: kindsFor(undefined) as DocumentKind[],
    slots: [] as DocumentSlot[],
    /** Upload progress per slot, -1 when none is under way. */
    progress: [-1, -1, -1, -1, -1],
    gspAcknowledged: false,
    overlay: 'none' as Overlay,
  }),

  onLoad(query) {
    const s = this.state
    s.params = { ...query }
    s.key = loginKey(this.host.storage)
    s.kinds = kindsFor(query.companyType)
    s.slots = s.kinds.map(() => newSlot(uploadPlaceholder()))
    void this.actions.loadRecord()
  },

  /** The back key closes the GSP notice, not the page under it. */
  onBackPress() {
    if (this.state.overlay !== 'gsp') return false
    this.state.overlay = 'none'
    return true
  },

  // The photo choice waits for the sheet and the picture only; the upload then runs on its own,
  // so that several photos can be on their way at once.
  exclusive: ['loadRecord', 'choosePhoto', 'submit'],

  actions: {
    async loadRecord() {
      const reply = await api.qualification(this, { key: this.state.key })
      const record = reply.ok ? reply.datas.member_info : undefined
      if (!record) return
      this.actions.showRecord(record)
      await measureSlots(this.host, this.state.slots)
    },

    /** The mall's record decides what every slot shows. */
    showRecord(record: QualificationRecord) {
      const { imgUrl } = this.app.globalData
      this.state.kinds.forEach((k, i) => { this.state.slots[i]!.picture = documentPicture(imgUrl, record[k.field], uploadPlaceholder()) })
    },

    async choosePhoto(index: number) {
      const s = this.state
      const kind = s.kinds[index]
      if (!kind) return
      if (index === gspIndex && !s.gspAcknowledged) return void (s.overlay = 'gsp')
      const picked = await this.host.showActionSheet([...photoSources])
      if (picked === undefined) return
      const [path] = await this.host.chooseImage({ source: picked === 0 ? 'camera' : 'album', count: 1 })
      if (!path) return
      const shownBefore = s.slots[index]!.picture
      s.slots[index]!.picture = path
      void this.actions.upload(index, kind.field, path, shownBefore)
    },

    /** `shownBefore`: what the slot showed before this photo, back in it should the mall refuse the photo. */
    async upload(index: number, field: string, path: string, shownBefore: string) {
      const file = await this.host.compressImage({ src: path, quality: 10 }).then(p => p ?? path, () => path)
      const s = this.state
      s.progress[index] = 0
      let body: string
      try {
        const res = await this.host.uploadFile({
          url: `${this.app.settings.uploadServerRoot}/mobile/index.php?act=buy_joinin&op=nextUpImg`,
          filePath: file,
          name: field,
          formData: { key: s.key },
          timeout: requestTimeout,
          onProgress: percent => { s.progress[index] = percent },
        })
        body = res.data
      } catch {
        return void this.host.showToast({ title: '网络超时', icon: 'none' })
      } finally {
        s.progress[index] = -1
      }
      let answer: unknown
      try {
        answer = JSON.parse(body)
      } catch {
        return
      }
      // The mall's refusal (not a picture, too large) says why in its own words.
      const refusal = errorOf(answer)
      if (refusal !== undefined) {
        // A refused file may be no picture at all: the slot must not show it broken.
        s.slots[index]!.picture = shownBefore
        return void this.host.showToast({ title: refusal, icon: 'none' })
      }
      if (!isHandled(answer)) return void this.host.showToast({ title: '服务器发生错误...', icon: 'none' })
      const record = (answer.datas as { buyer_info?: QualificationRecord } | undefined)?.buyer_info
      if (record) this.actions.showRecord(record)
    },

    openGspNotice() {
      this.state.overlay = 'gsp'
    },

    acknowledgeGsp() {
      this.state.gspAcknowledged = true
      this.state.overlay = 'none'
    },

    closeOverlay() {
      this.state.overlay = 'none'
    },

    async submit() {
      const p = this.state.params
      const reply = await api.joininNext(this, {
        key: this.state.key,
        company_name: p.company_name ?? '',
        province_id: p.proid ?? '',
        company_address: p.company_address ?? '',
        company_address_detail: p.company_address_detail ?? '',
        company_type: typeName(p.company_type ?? ''),
      })
      if (reply.ok) return void (this.state.overlay = 'submitted')
      // A refusal under another code is shown too; one with code 200 the call layer showed.
      if (reply.answered && !reply.handled && reply.error) this.host.showToast({ title: reply.error, icon: 'none' })
    },

    /** The submission box's close icon: back to the page that opened this one. */
    closeSubmitted() {
      this.state.overlay = 'none'
      void this.host.navigateBack()
    },

    dialAdviser() {
      this.host.makePhoneCall(this.app.settings.adviserPhone)
      this.state.overlay = 'none'
    },

    toExamples() {
      void this.host.navigateTo('pages/me/authen/examples')
    },
  },
})
