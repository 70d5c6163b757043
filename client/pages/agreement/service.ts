import { definePage } from '../../host/page.ts'

/** The membership terms: fixed text, no requests. */
export default definePage({ state: () => ({}) })
