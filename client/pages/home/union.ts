import { definePage } from '../../host/page.ts'
import { api } from '../../common/api.ts'

export interface BrandLogo {
  image: string
  brandId: string
}

/** The four logos of a `home8` record; empty places of a short row are left out. */
export function brandGroup(home8: Record<string, unknown> | undefined): BrandLogo[] {
  const group: BrandLogo[] = []
  for (const n of [1, 2, 3, 4]) {
    const image = home8?.[`rectangle${n}_image`]
    const brandId = home8?.[`rectangle${n}_data`]
    if (typeof image === 'string' && image !== '') group.push({ image, brandId: brandId == null ? '' : String(brandId) })
  }
  return group
}

/** The brand special: a header picture above rows of brand logos, each leading to its goods. */
export default definePage({
  state: () => ({
    id: '',
    loaded: false,
    header: {} as { image?: string },
    groups: [] as BrandLogo[][],
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
    void this.actions.load()
  },

  actions: {
    async load() {
      // A refusal shows with the host's default icon; any answer of code 200 ends the waiting.
      const reply = await api.special(this, { special_id: this.state.id }, { refusalIcon: 'success' })
      if (!reply.handled) return
      this.state.loaded = true
      if (!reply.ok || !Array.isArray(reply.datas)) return
      const datas = reply.datas
      this.state.header = datas[0]?.home1 ?? {}
      this.state.groups = datas.slice(1).map(e => brandGroup(e?.home8)).filter(g => g.length > 0)
    },

    toBrand(brandId: string) {
      void this.host.navigateTo(`pages/allCate/cateFour?brand=${brandId}`)
    },

    toAllBrands() {
      void this.host.navigateTo('pages/home/allUnion')
    },
  },
})
