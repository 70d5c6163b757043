/*
 * Serves three console routes: ship one order by its id, preview a sheet of shipments, and apply a
 * list of shipments. Shipping itself goes through shipOne, which trims and checks the carrier and
 * tracking number, hands the move to shipAs and turns its outcome into a refusal or an order id.
 * The preview saves the upload in a temporary folder, reads it row by row and checks the rows
 * against the orders with the same text helpers. Nothing of a preview is kept on the server: the
 * client sends rows back to the bulk route, which checks each again through shipOne.
 */
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { SheetRefused } from '../../catalogue/import/sheetRefused.ts'
import { defaultSheetLimits, sheetFormatOf, sheetRows, type SheetLimits } from '../../catalogue/import/sheetRows.ts'
import { carriers, isTrackingNo, shipAs } from '../../orders/ship.ts'
import { orderState } from '../../orders/state.ts'
import { actorOf } from '../access.ts'
import type { Actor } from '../audit.ts'
import { ConsoleRefusal, refuse } from '../refusal.ts'
import { actionRoles } from '../roles.ts'
import { IdParams, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 发货: one order with a carrier from the list and its tracking number; many from a sheet of
// order_sn, carrier and tracking number, checked row by row first (nothing written), then the
// rows that passed applied, each order in a move of its own, checked again as it is made.

export const shipTexts = {
  noCarrier: '请选择快递公司',
  unknownCarrier: (carrier: string) => `快递公司“${carrier}”不在可选列表中`,
  noTrackingNo: '请填写快递单号',
  badTrackingNo: '快递单号只能由字母、数字、“-”和“_”组成，最多50位',
  noOrderSn: '缺少订单号',
  numberSn: '订单号被表格存成了数字，末尾几位已丢失：请把订单号一列设为文本后重新填写',
  notFound: '订单不存在',
  unpaid: '订单尚未付款，不能发货',
  shipped: '订单已发货，不能重复发货',
  cancelled: '订单已取消，不能发货',
  locked: '订单已锁定（退款处理中），不能发货',
  // The row named is where the order number first appeared in the sheet, not the row being
  // refused.
  repeated: (row: number) => `与第${row}行的订单号重复`,
  noFile: '请选择要上传的表格',
  fileTooLarge: '表格超过 5 MB，请分成几个文件上传',
  headers: '表格第1行须为表头，含“订单号”“快递公司”“快递单号”三列',
  noRows: '表格中没有要发货的行',
}

/** Why an order in this state cannot be shipped; undefined when it can. */
export function notShippable(state: number, locked: boolean): string | undefined {
  // The lock is looked at for paid orders alone, so a locked unpaid order is reported as unpaid. A
  // state that is neither paid, unpaid nor cancelled falls through to the last line and is
  // described as shipped; a new state needs a case of its own here.
  if (state === orderState.paid) return locked ? shipTexts.locked : undefined
  if (state === orderState.unpaid) return shipTexts.unpaid
  if (state === orderState.cancelled) return shipTexts.cancelled
  return shipTexts.shipped
}

/** What is wrong with a carrier and tracking number as given; undefined when nothing is. */
export function shipmentProblem(carrier: string, trackingNo: string): string | undefined {
  // Expects trimmed text, and gives the first problem found: with both values empty, only the
  // missing carrier is named. The carrier must equal a listed name exactly.
  if (carrier === '') return shipTexts.noCarrier
  if (!(carriers as readonly string[]).includes(carrier)) return shipTexts.unknownCarrier(carrier)
  if (trackingNo === '') return shipTexts.noTrackingNo
  if (!isTrackingNo(trackingNo)) return shipTexts.badTrackingNo
  return undefined
}

export interface ShipLine { order_sn: string; carrier: string; tracking_no: string }

/** Ships one order, recorded in the trail; a refusal says why in the console's words. */
export async function shipOne(db: Kysely<Database>, actor: Actor, now: number, line: ShipLine): Promise<{ order_id: number }> {
  // The body schemas limit length but let blanks through; trimming turns a value of spaces into an
  // empty one, which shipmentProblem then reports as missing. The order number is passed on as
  // given.
  const carrier = line.carrier.trim()
  const trackingNo = line.tracking_no.trim()
  const problem = shipmentProblem(carrier, trackingNo)
  if (problem) refuse(400, problem)
  const result = await shipAs(db, actor, { orderSn: line.order_sn, carrier, trackingNo, now })
  if (result.outcome === 'not_found') return refuse(404, shipTexts.notFound)
  // notShippable gives undefined for a paid, unlocked order, so the fallback makes sure the
  // refusal has a text even if shipAs answers not_paid with such a state.
  if (result.outcome === 'not_paid') return refuse(409, notShippable(result.state, result.locked) ?? shipTexts.locked)
  return { order_id: result.orderId }
}

/** At most this many rows in one sheet: a day's parcels, several times over. */
export const maxShipRows = 2000
/**
 * The byte limit, 5 × 1024 × 1024 = 5,242,880, also caps the multipart upload in savedSheet, so
 * keep it in step with the 5 MB named in fileTooLarge.
 */
const sheetLimits: SheetLimits = { ...defaultSheetLimits, maxFileBytes: 5 * 1024 * 1024, maxColumns: 30, maxCell: 1024, maxRows: maxShipRows }
/**
 * Either the Chinese or the English heading is accepted; cells are also compared in lower case, so
 * Order_SN matches order_sn.
 */
const headerNames = { order_sn: ['订单号', 'order_sn'], carrier: ['快递公司', 'carrier'], tracking_no: ['快递单号', 'tracking_no'] } as const

/** A long number as spreadsheet programs show one they hold as a number: 1.79883E+23. */
const scientific = /^\d+(\.\d+)?e\+?\d+$/i

/**
 * reason is empty exactly when ok is true; row is the number sheetRows gave the row, so staff can
 * find it in their file.
 */
export interface PreviewRow extends ShipLine { row: number; ok: boolean; reason: string }

/** Each row of a sheet, checked against the orders as they stand now; writes nothing. */
export async function previewShipSheet(db: Kysely<Database>, file: string, fileName: string): Promise<PreviewRow[]> {
  const lines: (ShipLine & { row: number })[] = []
  // Column positions by field, undefined until the header row has been read; that is also how the
  // loop tells the header from the data.
  let at: Record<keyof ShipLine, number> | undefined
  for await (const r of sheetRows(file, sheetFormatOf(fileName), sheetLimits)) {
    const cells = r.cells.map(c => c.trim())
    if (!at) {
      // The first column with a matching heading wins and unknown columns are ignored, so the
      // three may stand in any order among others. A heading not found gives -1, which refuses the
      // sheet.
      const col = (names: readonly string[]) => cells.findIndex(c => names.includes(c.toLowerCase()) || names.includes(c))
      at = { order_sn: col(headerNames.order_sn), carrier: col(headerNames.carrier), tracking_no: col(headerNames.tracking_no) }
      if (Object.values(at).some(i => i < 0)) throw new SheetRefused(shipTexts.headers)
      continue
    }
    // A row shorter than the header has no cell at some positions; those become empty text and are
    // refused later with a reason instead of stopping the whole sheet.
    lines.push({ row: r.row, order_sn: cells[at.order_sn] ?? '', carrier: cells[at.carrier] ?? '', tracking_no: cells[at.tracking_no] ?? '' })
  }
  if (!at) throw new SheetRefused(shipTexts.headers)
  if (lines.length === 0) throw new SheetRefused(shipTexts.noRows)
  // Each order number is looked up once, however many rows repeat it, and empty ones are left out.
  const named = [...new Set(lines.map(l => l.order_sn).filter(Boolean))]
  const orders = new Map<string, { order_state: number; lock_state: number }>()
  // Lookups go in batches of 500 to bound the number of values in one query: 1,200 distinct
  // numbers make three queries, of 500, 500 and 200.
  for (let i = 0; i < named.length; i += 500) {
    const found = await db.selectFrom('orders').select(['order_sn', 'order_state', 'lock_state']).where('order_sn', 'in', named.slice(i, i + 500)).execute()
    for (const o of found) orders.set(o.order_sn, o)
  }
  // Filled while the rows are mapped, so it relies on sheet order. With the same number on rows 2,
  // 5 and 7, rows 5 and 7 both point to row 2, even if row 2 is itself refused.
  const firstRow = new Map<string, number>()
  return lines.map(l => {
    const earlier = firstRow.get(l.order_sn)
    if (l.order_sn && earlier === undefined) firstRow.set(l.order_sn, l.row)
    const order = orders.get(l.order_sn)
    // The first reason that applies is shown. The number-format check comes before the repeat
    // check because different order numbers can round to the same text, such as 1.79883E+23, and
    // would otherwise be called repeats. What the row itself says is checked before the state of
    // the order.
    const reason = !l.order_sn ? shipTexts.noOrderSn
      : scientific.test(l.order_sn) ? shipTexts.numberSn
      : earlier !== undefined ? shipTexts.repeated(earlier)
      : shipmentProblem(l.carrier, l.tracking_no)
        ?? (order ? notShippable(order.order_state, order.lock_state !== 0) : shipTexts.notFound)
    return { ...l, ok: reason === undefined, reason: reason ?? '' }
  })
}

/** Ships the lines one by one; a line refused now (shipped meanwhile, say) is reported and the rest go on. */
export async function applyShipLines(db: Kysely<Database>, actor: Actor, now: number, lines: ShipLine[]) {
  const rows: { order_sn: string; ok: boolean; reason: string }[] = []
  // Lines run in turn, not in parallel, and the result rows keep the order of the input.
  for (const line of lines) {
    try {
      await shipOne(db, actor, now, line)
      rows.push({ order_sn: line.order_sn, ok: true, reason: '' })
    } catch (err) {
      // Only a refusal becomes a row of the result. Another error, such as a lost database
      // connection, ends the loop and the request, and the lines already shipped are not undone
      // here.
      if (!(err instanceof ConsoleRefusal)) throw err
      rows.push({ order_sn: line.order_sn, ok: false, reason: err.message })
    }
  }
  return { shipped: rows.filter(r => r.ok).length, rows }
}

/** Saves the request's one file (field `sheet`) in a folder of its own; the caller removes the folder. */
async function savedSheet(req: FastifyRequest): Promise<{ dir: string; file: string; fileName: string }> {
  // A request that is not multipart or cannot be parsed ends as undefined here and gets the same
  // 400 as one without a file.
  const got = await req.file({ limits: { fileSize: sheetLimits.maxFileBytes, files: 1, fields: 2, parts: 3 } }).catch(() => undefined)
  const part = got?.fieldname === 'sheet' ? got : refuse(400, shipTexts.noFile)
  const fileName = part.filename ?? ''
  let format: 'csv' | 'xlsx'
  try {
    // The format comes from the file name and is settled before anything is written to disk; a
    // name that sheetFormatOf rejects is answered with its message.
    format = sheetFormatOf(fileName)
  } catch (err) {
    // Drains the unread upload so that the request can finish; a file stream left unconsumed would
    // hold up the multipart parser.
    part.file.resume()
    throw new ConsoleRefusal(400, (err as Error).message)
  }
  // A fresh folder for each request keeps uploads made at the same time apart, and the file inside
  // is named by its format, so the client's file name is no part of the path.
  const dir = await mkdtemp(join(tmpdir(), 'ship-sheet-'))
  const file = join(dir, `sheet.${format}`)
  try {
    await pipeline(part.file, createWriteStream(file))
    // Reaching the size limit cuts the stream short without failing the pipeline, and the flag is
    // reliable only once the stream has been read. Without this check a cut-off sheet would be
    // read as if complete.
    if (part.file.truncated) refuse(413, shipTexts.fileTooLarge)
  } catch (err) {
    // The caller learns the folder's path only from a successful return, so a failure has to clean
    // up here.
    await rm(dir, { recursive: true, force: true })
    throw err
  }
  return { dir, file, fileName }
}

const ShipBody = Type.Object({
  carrier: Type.String({ maxLength: 50, description: '快递公司，取自 /orders/options 的列表' }),
  tracking_no: Type.String({ maxLength: 50 }),
})
const Line = Type.Object({ order_sn: Type.String({ minLength: 1, maxLength: 32 }), carrier: Type.String({ maxLength: 50 }), tracking_no: Type.String({ maxLength: 50 }) })
const PreviewAnswer = Type.Object({
  rows: Type.Array(Type.Composite([Line, Type.Object({ row: Type.Integer({ description: '表格中的行号' }), ok: Type.Boolean(), reason: Type.String({ description: '不能发货的原因' }) })])),
  ok_count: Type.Integer(), refused_count: Type.Integer(),
})
/**
 * Takes as many lines as a sheet may have rows, so a full preview can be applied in one request.
 */
const ApplyBody = Type.Object({ rows: Type.Array(Line, { minItems: 1, maxItems: maxShipRows }) })
const ApplyAnswer = Type.Object({
  shipped: Type.Integer(),
  rows: Type.Array(Type.Object({ order_sn: Type.String(), ok: Type.Boolean(), reason: Type.String() })),
})

export function orderShipRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  const config = { access: actionRoles.ship }
  const tags = ['订单']

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ShipBody> }>('/orders/:id/ship', {
    config, schema: { summary: '发货：快递公司和快递单号', tags, params: IdParams, body: ShipBody, response: answers(Type.Object({ order_id: Type.Integer() })) },
  }, async req => {
    // shipAs finds orders by order number, so the id in the path is turned into one first; an
    // unknown id is a 404 before the carrier is looked at.
    const order = await db.selectFrom('orders').select('order_sn').where('order_id', '=', req.params.id).executeTakeFirst() ?? refuse(404, shipTexts.notFound)
    return shipOne(db, actorOf(req), now(), { order_sn: order.order_sn, carrier: req.body.carrier, tracking_no: req.body.tracking_no })
  })

  app.post('/orders/ship/preview', {
    config: { ...config, upload: true },
    schema: { summary: '批量发货预览：上传表格（sheet，CSV 或 XLSX：订单号、快递公司、快递单号），逐行检查，不写入', tags, consumes: ['multipart/form-data'], response: answers(PreviewAnswer) },
  }, async req => {
    const { dir, file, fileName } = await savedSheet(req)
    try {
      const rows = await previewShipSheet(db, file, fileName)
      return { rows, ok_count: rows.filter(r => r.ok).length, refused_count: rows.filter(r => !r.ok).length }
    } catch (err) {
      // A refused sheet is the uploader's to correct and becomes a 400 with its message; other
      // errors pass on unchanged.
      if (err instanceof SheetRefused) refuse(400, err.message)
      throw err
    } finally {
      // Runs on success and on refusal alike, once the rows are already in memory.
      await rm(dir, { recursive: true, force: true })
    }
  })

  // now() is read once, so the lines of one request share the same shipping time.
  app.post<{ Body: Static<typeof ApplyBody> }>('/orders/ship/bulk', {
    config, schema: { summary: '批量发货：逐行发货，已不能发货的行跳过并说明原因', tags, body: ApplyBody, response: answers(ApplyAnswer) },
  }, async req => applyShipLines(db, actorOf(req), now(), req.body.rows))
}
