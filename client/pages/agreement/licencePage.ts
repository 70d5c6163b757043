import { definePage } from '../../host/page.ts'
import { licenceUrl, type LicenceName } from './licencePictures.ts'

/** A licence picture page: the operator's licence, full width; a tap previews exactly that picture. */
export const licencePage = (picture: LicenceName) => definePage({
  state: () => ({ picture: '' }),
  onLoad() {
    this.state.picture = licenceUrl(picture, this.app.settings)
  },
  actions: {
    preview() {
      this.host.previewImage({ urls: [this.state.picture], current: this.state.picture })
    },
  },
})

/** The pages and their pictures. */
export const licencePictures = {
  bussiness: 'bussiness',
  quality: 'quality',
  licence: 'licence',
  deviceLicen: 'deviceLicen',
  apparatus: 'apparatus',
  webService: 'web-service',
} as const
