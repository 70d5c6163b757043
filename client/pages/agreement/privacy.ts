import { definePage } from '../../host/page.ts'

/** The privacy policy: fixed text, no requests. */
export default definePage({ state: () => ({}) })
