// Every page of the registry by its address, with realistic parameters, for checks that visit
// them all: public pages as a visitor, member pages logged in as the demo pharmacy.

/** A page's address with realistic parameters, and whether it needs a login. */
export type Link = [url: string, member?: 'member']

export const registryLinks = (paySn: string): Link[] => [
  ['pages/index'],
  [`pages/shopCar/paySuccess?pay_sn=${paySn}&price=12.50`, 'member'],
  ['pages/guide'],
  ['pages/home/home'],
  ['pages/home/search'],
  ['pages/updateApp'],
  ['pages/loginReg/register/regAgain?phone=13800138000&code=123456'],
  ['pages/loginReg/register/register'],
  ['pages/me/index', 'member'],
  ['pages/allCate/index'],
  ['pages/allCate/cateTwo?id=2001'],
  ['pages/allCate/cateFour?id=1000'],
  ['pages/loginReg/forget/phoneNew'],
  ['pages/loginReg/register/userReg'],
  ['pages/shopCar/index', 'member'],
  ['pages/shopCar/sureOrder?id=100|2&source=detail', 'member'],
  ['pages/shopCar/invoiceList', 'member'],
  ['pages/shopCar/invoiceInfo?currIdx=1', 'member'],
  ['pages/me/address', 'member'],
  ['pages/me/editAddress', 'member'],
  ['pages/me/collection', 'member'],
  ['pages/me/history', 'member'],
  ['pages/me/authen/firstStep', 'member'],
  ['pages/me/myOrder/myOrder', 'member'],
  ['pages/me/coupon', 'member'],
  ['pages/loginReg/login'],
  ['pages/list'],
  ['pages/detail/detail?id=100'],
  ['pages/detail/shopDetail?id=100'],
  ['pages/loginReg/accLogin'],
  ['pages/loginReg/forget/forgetInfo'],
  ['pages/loginReg/forget/newPassword?member_id=1'],
  ['pages/home/bannerDetail?topicId=4'],
  ['pages/home/rushPurchase?topicId=2'],
  ['pages/home/union?id=3'],
  ['pages/home/allUnion'],
  ['pages/detail/shopInfo?store_id=14'],
  [`pages/me/authen/submitInfo?company_name=${encodeURIComponent('演示药房')}&companyType=${encodeURIComponent('商业公司')}&company_type=1`, 'member'],
  ['pages/me/authen/result', 'member'],
  ['pages/me/authen/allResult', 'member'],
  ['pages/me/authen/examples', 'member'],
  ['pages/me/receiveCou', 'member'],
  [`pages/me/myOrder/orderDetail?pay_sn=${paySn}`, 'member'],
  ['pages/agreement/qual'],
  ['pages/agreement/service'],
  ['pages/agreement/bussiness'],
  ['pages/agreement/licence'],
  ['pages/agreement/quality'],
  ['pages/agreement/privacy'],
  ['pages/agreement/deviceLicen'],
  ['pages/agreement/apparatus'],
  ['pages/agreement/webService'],
  [`pages/home/webView?url=${encodeURIComponent('media/pages/quality.html')}`],
]

const post = async (siteUrl: string, act: string, op: string, fields: Record<string, string>) => (await (await fetch(`${siteUrl}mobile/index.php?act=${act}&op=${op}`, {
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
})).json()) as { datas: any }

/** The demo pharmacy's cart holds a line and it has an order waiting for payment. */
export async function memberWithAnOrder(siteUrl: string, key: string): Promise<string> {
  await post(siteUrl, 'member_cart', 'cart_add', { key, goods_id: '120', quantity: '2' })
  const addressId = (await post(siteUrl, 'member_address', 'address_list', { key })).datas.address_list[0].address_id as string
  const step1 = await post(siteUrl, 'member_buy', 'buy_step1', { key, cart_id: '100|1' })
  const step2 = await post(siteUrl, 'member_buy', 'buy_step2', { key, cart_id: '100|1', address_id: addressId, vat_hash: step1.datas.vat_hash })
  return step2.datas.pay_sn as string
}

/** The demo pharmacy's login record, as the app keeps it after a password login. */
export async function demoLogin(siteUrl: string): Promise<Record<string, unknown> & { key: string }> {
  const reply = await post(siteUrl, 'login', '', { username: '演示药房', password: 'demo1234', client: 'wap' })
  if (!reply.datas?.key) throw new Error(`demo login refused: ${JSON.stringify(reply.datas)}`)
  return reply.datas
}
