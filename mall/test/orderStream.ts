import { buildMall } from '../app.ts'
import { openStore } from '../db/connect.ts'

// A mall process that places orders one after another, for the crash test: it prints the
// pay_sn of each order as soon as the mall has answered it, until it is killed. Arguments: the
// database (a postgres:// URL or a SQLite file), the login key and the buy list.
const [database, key, cartId] = process.argv.slice(2) as [string, string, string]
const store = openStore(/^postgres/.test(database) ? { databaseUrl: database, sqliteFile: '' } : { sqliteFile: database })
const app = await buildMall({ store })
const post = async (op: string, fields: Record<string, string>) => (await app.inject({
  method: 'POST', url: `/mobile/index.php?act=member_buy&op=${op}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ key, ...fields }).toString(),
})).json() as { datas: any }
const addressId = (await app.inject({
  method: 'POST', url: '/mobile/index.php?act=member_address&op=address_list', headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ key }).toString(),
})).json().datas.address_list[0].address_id as string

/** Four buyers' phones at once, each confirming and placing in turn. */
async function phone() {
  for (;;) {
    const s1 = await post('buy_step1', { cart_id: cartId })
    if (s1.datas.error) {
      process.stdout.write(`refused ${s1.datas.error}\n`)
      return
    }
    const s2 = await post('buy_step2', { cart_id: cartId, address_id: addressId, vat_hash: s1.datas.vat_hash })
    process.stdout.write(s2.datas.pay_sn ? `placed ${s2.datas.pay_sn}\n` : `refused ${s2.datas.error}\n`)
  }
}
await Promise.all([phone(), phone(), phone(), phone()])
