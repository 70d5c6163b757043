import { definePage } from '../../../host/page.ts'

/** Two sample documents and what they must show. */
export default definePage({
  state: () => ({}),
})
