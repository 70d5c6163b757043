// Every page of the app, in registry order (the first is the entry page), with its title bar
// and flags, and the tab bar.

export type BarKind = 'theme' | 'light' | 'none' | 'default'

export interface PageEntry {
  /**
   * The key for `pageEntry`, with no leading slash and no query. It also names the page's module:
   * `loadPage` turns `pages/me/coupon` into `../pages/me/coupon.ts`, and opens the placeholder
   * page when there is no such module. Renaming a path therefore means moving the file too.
   */
  path: string
  title: string
  bar: BarKind
  /** Index in the tab bar, for the four tab pages. */
  tab?: number
  /** The back key leaves the app here. */
  quitOnBack?: boolean
  pullDownRefresh?: boolean
  noBounce?: boolean
}

export const themeColor = '#00c4c9'

/**
 * A row is a tuple to keep the table to one line a page. The flags' type leaves out path, title
 * and bar, so spreading them into an entry cannot replace the first three values.
 */
type Row = [path: string, title: string, bar: BarKind, flags?: Partial<Omit<PageEntry, 'path' | 'title' | 'bar'>>]

/**
 * The first row must stay first, since `entryPage` is taken from it. A `tab` number must equal the
 * page's position in `tabBar.list`, whatever its place here: `pages/me/index` stands above
 * `pages/allCate/index` yet has tab 3 against 1.
 */
const rows: Row[] = [
  ['pages/index', '', 'default', { quitOnBack: true }],
  ['pages/shopCar/paySuccess', '支付成功', 'theme'],
  ['pages/guide', '引导页', 'none', { noBounce: true }],
  ['pages/home/home', '', 'none', { tab: 0, quitOnBack: true }],
  ['pages/home/search', '', 'none'],
  ['pages/updateApp', '版本更新', 'theme'],
  ['pages/loginReg/register/regAgain', '', 'default'],
  ['pages/loginReg/register/register', '', 'light'],
  ['pages/me/index', '', 'none', { tab: 3, quitOnBack: true }],
  ['pages/allCate/index', '', 'none', { tab: 1, quitOnBack: true }],
  ['pages/allCate/cateTwo', '', 'none'],
  ['pages/allCate/cateFour', '', 'none', { pullDownRefresh: true }],
  ['pages/loginReg/forget/phoneNew', '手机号找回密码', 'light'],
  ['pages/loginReg/register/userReg', '', 'light'],
  ['pages/shopCar/index', '', 'none', { tab: 2, quitOnBack: true }],
  ['pages/shopCar/sureOrder', '确认订单', 'theme'],
  ['pages/shopCar/invoiceList', '', 'none'],
  ['pages/shopCar/invoiceInfo', '', 'none'],
  ['pages/me/address', '', 'none'],
  ['pages/me/editAddress', '收货地址', 'theme'],
  ['pages/me/collection', '', 'none', { pullDownRefresh: true }],
  ['pages/me/history', '', 'none', { pullDownRefresh: true }],
  ['pages/me/authen/firstStep', '买家认证', 'theme'],
  ['pages/me/myOrder/myOrder', '我的订单', 'theme', { pullDownRefresh: true }],
  ['pages/me/coupon', '', 'none', { pullDownRefresh: true }],
  ['pages/loginReg/login', '', 'light'],
  ['pages/list', '列表', 'default'],
  ['pages/detail/detail', '', 'none'],
  ['pages/detail/shopDetail', '商品说明书', 'theme'],
  ['pages/loginReg/accLogin', '', 'light'],
  ['pages/loginReg/forget/forgetInfo', '邮箱找回密码', 'light'],
  ['pages/loginReg/forget/newPassword', '重置密码', 'light'],
  ['pages/home/bannerDetail', '专题页面', 'theme'],
  ['pages/home/rushPurchase', '限时抢购', 'theme'],
  ['pages/home/union', '品牌联合', 'theme'],
  ['pages/home/allUnion', '品牌联合', 'theme'],
  ['pages/detail/shopInfo', '', 'none'],
  ['pages/me/authen/submitInfo', '提交资质申请', 'theme'],
  ['pages/me/authen/result', '资质信息', 'theme'],
  ['pages/me/authen/allResult', '资质信息', 'theme'],
  ['pages/me/authen/examples', '示例', 'theme'],
  ['pages/me/receiveCou', '领券中心', 'theme'],
  ['pages/me/myOrder/orderDetail', '订单详情', 'theme'],
  ['pages/agreement/qual', '澄穹医药资质及服务协议', 'theme'],
  ['pages/agreement/service', '会员服务协议', 'theme'],
  ['pages/agreement/bussiness', '营业执照', 'theme'],
  ['pages/agreement/licence', '药品经营许可证', 'theme'],
  ['pages/agreement/quality', '药品经营质量管理规范认证证书', 'theme'],
  ['pages/agreement/privacy', '隐私政策', 'theme'],
  ['pages/agreement/deviceLicen', '医疗器械经营许可证', 'theme'],
  ['pages/agreement/apparatus', '第二类医疗器械经营备案凭证', 'theme'],
  ['pages/agreement/webService', '互联网药品信息服务资格证书', 'theme'],
  ['pages/home/webView', '澄穹医药', 'theme', { pullDownRefresh: false }],
]

/**
 * Spreading absent flags adds nothing, so an unset flag is undefined, not false. Test `tab`
 * against undefined, as `openFirstPage` does: the home tab's index is 0, which is falsy.
 */
export const pages: PageEntry[] = rows.map(([path, title, bar, flags]) => ({ path, title, bar, ...flags }))

/**
 * A path listed twice would stay twice in `pages`, but here the later row would win.
 */
const byPath = new Map(pages.map(p => [p.path, p]))

/** The entry of a page path ("pages/…", with or without a leading "/"). */
export const pageEntry = (path: string): PageEntry | undefined => byPath.get(path.replace(/^\/+/, ''))

/**
 * Compared with `entry.path` when a link is opened, so it must keep the exact spelling of the row:
 * `pages/index`, without a slash in front.
 */
export const entryPage = pages[0]!.path

export interface TabItem {
  text: string
  /**
   * Must match a path in `rows` whose `tab` is this item's index in the list.
   */
  pagePath: string
  /**
   * A picture's name, not an address. `firstScreenIcon` looks it up and throws on a name it does
   * not hold; names outside its `tab_icon*`, `home_icon*`, `logo` and `ss` files are not in its
   * picture.
   */
  icon: string
  selectedIcon: string
}

// Tab texts in shades of grey and of the theme that read on white; the icons keep the theme colour.
export const tabBar = {
  color: '#666666',
  selectedColor: '#007478',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { text: '首页', pagePath: 'pages/home/home', icon: 'tab_icon1', selectedIcon: 'tab_icon11' },
    { text: '全部分类', pagePath: 'pages/allCate/index', icon: 'tab_icon2', selectedIcon: 'tab_icon22' },
    { text: '购物车', pagePath: 'pages/shopCar/index', icon: 'tab_icon3', selectedIcon: 'tab_icon33' },
    { text: '个人中心', pagePath: 'pages/me/index', icon: 'tab_icon4', selectedIcon: 'tab_icon44' },
  ] as TabItem[],
}

/** Window defaults, for pages that do not draw their own bar. */
export const windowDefaults = { titleColor: '#ffffff', barBackground: '#fff', pageBackground: '#F8F8F8' }
