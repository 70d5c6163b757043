/*
 * Turns the opening parameters into one slot per document kind, in the fixed order of the kinds,
 * and opens a slot's picture large when asked.
 */
import { definePage } from '../../../host/page.ts'
import { img } from '../../../app/images.ts'
import { documentKinds, documentPicture, measureSlots, newSlot, type DocumentSlot } from './documents.ts'

/** All five documents of the application, from the parameters it was opened with; nothing is fetched. */
export default definePage({
  state: () => ({
    params: {} as Record<string, string>,
    slots: [] as DocumentSlot[],
  }),

  onLoad(query) {
    this.state.params = { ...query }
    const { imgUrl } = this.app.globalData
    this.state.slots = documentKinds.map(k => newSlot(documentPicture(imgUrl, query[k.field], img('spimg_none'))))
    // Not awaited: each slot appears when its own picture is measured, and one that fails stays
    // hidden.
    void measureSlots(this.host, this.state.slots)
  },

  actions: {
    preview(index: number) {
      const slot = this.state.slots[index]
      if (slot) this.host.previewImage({ urls: [slot.picture], current: slot.picture })
    },
  },
})
