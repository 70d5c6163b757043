/*
 * A member's invoice titles are listed by type, added and deleted here, with the member id as a
 * condition of each query on the table. Adding runs in two stages: the form fields are checked
 * without touching the database, then a transaction locks the member, counts the stored titles and
 * inserts the new one. The first failed check throws a `Refusal`, so a form with several mistakes
 * reports only the earliest.
 */
import { lockMember } from '../db/locks.ts'
import { Refusal } from '../envelope.ts'
import { id, int, text } from '../params.ts'
import { memberOperation, type Controller } from './context.ts'

// The member's invoice titles, by invoice type (1 ordinary VAT invoice, 2 special VAT invoice).
// The add form's checks are made here too, in the order and with the texts the form uses.

/** Titles a member may keep; more is never needed and keeps the list usable. */
export const maxInvoices = 50

export const invoiceTexts = {
  notFound: '发票信息不存在',
  tooMany: `最多保存${maxInvoices}个发票信息`,
  company: '请填写单位名称',
  taxIdEmpty: '请填写纳税人识别号',
  taxIdMalformed: '纳税人识别号格式不正确',
  companyPhone: '公司电话不正确',
  recName: '请输入收件人姓名',
  recPhoneEmpty: '请填写联系电话',
  recPhoneMalformed: '手机号格式不正确',
  address: '请填写收货地址',
} as const

/**
 * An area code of 3 or 4 digits with its hyphen is optional; the number itself has 7 or 8 digits.
 */
const landline = /^([0-9]{3,4}-)?[0-9]{7,8}$/
const mobile = /^1[34578][0-9]{9}$/
/**
 * Either form passes wherever a phone is checked, so a landline is also accepted as the contact
 * phone.
 */
const isPhone = (v: string) => landline.test(v) || mobile.test(v)

/** The shapes of taxpayer numbers issued over the years, as the add form accepts them. */
const taxIdPatterns = [
  /^[\da-z]{10,15}$/i,
  /^\d{6}[\da-z]{10,12}$/i,
  /^[a-z]\d{6}[\da-z]{9,11}$/i,
  /^[a-z]{2}\d{6}[\da-z]{8,10}$/i,
  /^\d{14}[\dx][\da-z]{4,5}$/i,
  /^\d{17}[\dx][\da-z]{1,2}$/i,
  /^[a-z]\d{14}[\dx][\da-z]{3,4}$/i,
  /^[a-z]\d{17}[\dx][\da-z]{0,1}$/i,
  /^[\d]{6}[\da-z]{13,14}$/i,
]

/**
 * Shared by listing and adding, so both fall back to type 1 and refuse the same range.
 */
const invState = int('发票类型', { min: 1, max: 2, fallback: 1 })

/** `invoice_list` entries (datas.invoice_list). */
export interface InvoiceRecord {
  inv_id: string
  inv_state: string
  inv_title: string
  inv_content: string
  inv_company: string
  inv_code: string
  inv_reg_addr: string
  inv_reg_phone: string
  inv_reg_bname: string
  inv_reg_baccount: string
  inv_rec_name: string
  inv_rec_mobphone: string
  inv_goto_addr: string
}

export const member_invoice: Controller = {
  invoice_list: memberOperation({
    params: { inv_state: invState },
    async run(ctx, { inv_state }) {
      // No paging is needed because `maxInvoices` bounds the rows a member can have.
      const rows = await ctx.db.selectFrom('invoice').selectAll()
        .where('member_id', '=', ctx.member.member_id).where('inv_state', '=', inv_state)
        .orderBy('inv_id', 'desc').execute()
      // Fields are copied one by one, which keeps `member_id` and `add_time` out of the answer
      // although the query selects all columns.
      const invoice_list: InvoiceRecord[] = rows.map(r => ({
        inv_id: String(r.inv_id), inv_state: String(r.inv_state), inv_title: r.inv_title, inv_content: r.inv_content,
        inv_company: r.inv_company, inv_code: r.inv_code, inv_reg_addr: r.inv_reg_addr, inv_reg_phone: r.inv_reg_phone,
        inv_reg_bname: r.inv_reg_bname, inv_reg_baccount: r.inv_reg_baccount, inv_rec_name: r.inv_rec_name,
        inv_rec_mobphone: r.inv_rec_mobphone, inv_goto_addr: r.inv_goto_addr,
      }))
      return { invoice_list }
    },
  }),

  /** datas: { inv_id }. The form's 详细地址 travels joined to `inv_goto_addr`. */
  invoice_add: memberOperation({
    params: {
      inv_state: invState,
      inv_company: text('单位名称', { max: 100 }),
      inv_code: text('纳税人识别号', { max: 20 }),
      inv_reg_addr: text('公司地址', { max: 200 }),
      inv_reg_phone: text('公司电话', { max: 30 }),
      inv_reg_bname: text('开户行名称', { max: 100 }),
      inv_reg_baccount: text('开户行账号', { max: 40 }),
      inv_content: text('发票类别', { max: 50 }),
      inv_rec_name: text('收件人姓名', { max: 50 }),
      inv_rec_mobphone: text('联系电话', { max: 20 }),
      inv_goto_addr: text('收货地址', { max: 300 }),
    },
    async run(ctx, p) {
      if (p.inv_company === '') throw new Refusal(invoiceTexts.company)
      // Tested before the patterns, because an empty string matches none of them and would be
      // reported as malformed.
      if (p.inv_code === '') throw new Refusal(invoiceTexts.taxIdEmpty)
      // One matching shape is enough. An 18-character number of 6 digits followed by 12 letters or
      // digits passes the second pattern, in either letter case.
      if (!taxIdPatterns.some(re => re.test(p.inv_code))) throw new Refusal(invoiceTexts.taxIdMalformed)
      // The company phone is optional, so its shape is checked only when something was entered.
      if (p.inv_reg_phone !== '' && !isPhone(p.inv_reg_phone)) throw new Refusal(invoiceTexts.companyPhone)
      if (p.inv_rec_name === '') throw new Refusal(invoiceTexts.recName)
      if (p.inv_rec_mobphone === '') throw new Refusal(invoiceTexts.recPhoneEmpty)
      if (!isPhone(p.inv_rec_mobphone)) throw new Refusal(invoiceTexts.recPhoneMalformed)
      if (p.inv_goto_addr === '') throw new Refusal(invoiceTexts.address)
      const memberId = ctx.member.member_id
      const inv_id = await ctx.db.transaction().execute(async trx => {
        // The lock must come before the count. With 49 titles stored, two adds at the same time
        // could otherwise both count 49 and both insert, leaving 51. Holding the lock, the second
        // waits, counts 50 and is refused.
        await lockMember(trx, memberId)
        const { n } = await trx.selectFrom('invoice').select(eb => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
        // The count covers both types together. Throwing inside the callback rolls the transaction
        // back, which also ends it for a waiting add.
        if (Number(n) >= maxInvoices) throw new Refusal(invoiceTexts.tooMany)
        // The title is a copy of the company name, and an empty content is stored as 药品. The
        // registered address and bank fields have no check above, so they may be stored empty.
        const row = await trx.insertInto('invoice').values({
          member_id: memberId, inv_state: p.inv_state, inv_title: p.inv_company, inv_content: p.inv_content || '药品',
          inv_company: p.inv_company, inv_code: p.inv_code, inv_reg_addr: p.inv_reg_addr, inv_reg_phone: p.inv_reg_phone,
          inv_reg_bname: p.inv_reg_bname, inv_reg_baccount: p.inv_reg_baccount, inv_rec_name: p.inv_rec_name,
          inv_rec_mobphone: p.inv_rec_mobphone, inv_goto_addr: p.inv_goto_addr, add_time: ctx.now(),
        }).returning('inv_id').executeTakeFirstOrThrow()
        return row.inv_id
      })
      return { inv_id: String(inv_id) }
    },
  }),

  /** datas: 1. Only the member's own title; orders placed with it keep their copy. */
  invoice_del: memberOperation({
    params: { inv_id: id('发票') },
    async run(ctx, { inv_id }) {
      const res = await ctx.db.deleteFrom('invoice').where('inv_id', '=', inv_id).where('member_id', '=', ctx.member.member_id).executeTakeFirst()
      // An unknown id, a title already deleted and another member's title all end here with the
      // same text.
      if (Number(res.numDeletedRows) === 0) throw new Refusal(invoiceTexts.notFound)
      return 1
    },
  }),
}
