import { definePage } from '../host/page.ts'

export const guideSlides = [
  { image: 'yd_img1', heading: '品种全', text: '与一千余家知名药企建立战略合作关系', color: '#8a6ee6' },
  { image: 'yd_img2', heading: '品种全', text: '与一千余家知名药企建立战略合作关系', color: '#00969c' },
  { image: 'yd_img3', heading: '品种全', text: '与一千余家知名药企建立战略合作关系', color: '#b35900' },
]

/** Three slides shown once, on the first start. */
export default definePage({
  state: () => ({
    /** Carousel height in px, once system info has answered. */
    height: '',
    current: 0,
    slides: guideSlides,
  }),
  onLoad() {
    void this.host.getSystemInfo().then(info => { this.state.height = `${info.windowHeight}px` })
  },
  actions: {
    slideChanged(index: number) {
      this.state.current = index
    },
    skip() {
      void this.host.switchTab('pages/home/home')
    },
    start() {
      void this.host.switchTab('pages/home/home')
    },
  },
})
