import { definePage } from '../host/page.ts'

/** A registered page that nothing opens; it shows its title over an empty page. */
export default definePage({
  state: () => ({}),
})
