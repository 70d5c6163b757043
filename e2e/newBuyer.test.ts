import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asReturningBuyer, newPhone, shoot, startSite, until, type Site } from './harness.ts'
import { apply, confirmation, h5Cashier, register, reviewState, type NewAccount } from './buyerSteps.ts'
import { runOperator } from '../mall/operator/run.ts'
import { readSettings } from '../mall/settings.ts'

// A buyer new to the mall, from the registration to the cashier: the account, the login, the
// qualification with five photos from files, the review state before and after the operator's
// approval, and the order that the review held back.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

const account: NewAccount = { name: '百草堂药房', password: 'baicao_1', email: 'baicao@example.com', company: '百草堂医药连锁有限公司', street: '北京东路6号' }

describe('a new buyer', () => {
  it('registers, qualifies with five photos, waits for the review, and once approved reaches the cashier', async () => {
    const { context, page, errors } = await newPhone(site)
    await asReturningBuyer(page)
    await register(site, page, account)
    await apply(site, page, account, 'new-buyer-1-photos')

    const status = await reviewState(site, page)
    await until(() => status.textContent()).toBe('审核中')
    await shoot(page, 'new-buyer-2-under-review')

    // Under review, the order is held back with the review's toast.
    const held = await confirmation(site, page, true)
    await held.getByRole('button', { name: '结算', exact: true }).click()
    await until(() => page.getByText('资料正在审核中,请稍候').isVisible()).toBe(true)
    await shoot(page, 'new-buyer-3-held-back')
    expect(await site.store.db.selectFrom('orders').select('order_id').where('buyer_name', '=', account.name).execute()).toEqual([])

    // The operator approves with the command line's own command.
    const lines: string[] = []
    const code = await runOperator(['review', account.name, 'approve'], {
      store: site.store, settings: readSettings({}), out: l => lines.push(l), now: () => Math.floor(Date.now() / 1000),
    })
    expect({ code, lines }).toEqual({ code: 0, lines: [`${account.name}: approved`] })

    const approved = await reviewState(site, page)
    await until(() => approved.textContent()).toBe('已认证')
    await shoot(page, 'new-buyer-4-approved')
    const confirm = await confirmation(site, page, false)
    await confirm.getByRole('button', { name: '结算', exact: true }).click()
    await h5Cashier(page)
    await shoot(page, 'new-buyer-5-cashier')
    expect(await site.store.db.selectFrom('orders').select('order_state').where('buyer_name', '=', account.name).execute()).toEqual([{ order_state: 10 }])
    expect(errors).toEqual([])
    await context.close()
  })
})
