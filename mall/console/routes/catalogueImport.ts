/*
 * Registers the catalogue's import and export endpoints, with the helpers they share for streaming
 * files in and out. A new upload goes through receive, which writes its parts to disk within their
 * caps, then recordUpload, whose row is handed to checkUpload in the background. Confirming must
 * first win a claim on that row before applyUpload gets it. The row and the folder named by its id
 * are what the polling and report requests read afterwards. Both background steps share one set of
 * running jobs, which closing the app waits for.
 */
import { createReadStream, createWriteStream } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { mkdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { exportCatalogue, writeTemplate } from '../../catalogue/export.ts'
import { SheetRefused } from '../../catalogue/import/sheetRefused.ts'
import { sheetFormatOf, type SheetFormat } from '../../catalogue/import/sheetRows.ts'
import {
  applyUpload, checkUpload, claimUpload, countsOf, importsDir, newUpload, recordUpload, removeOldUploads, shownRefusals, uploadDir, uploadFiles, uploadIdPattern,
  uploadState, uploadTexts, type UploadRow,
} from '../../catalogue/import/uploads.ts'
import { actorOf, sessionIn } from '../access.ts'
import { ConsoleRefusal, refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { answers, ErrorAnswer } from '../schemas.ts'
import { dayIn } from '../../ops/catalogue.ts'
import type { ConsoleDeps } from './deps.ts'

// 导入导出: the catalogue's template and export as downloads, and an import in two steps. The
// upload (a sheet, and the ZIP of its pictures if any) is kept under the data folder and checked
// in the background: the dry run's counts and refused rows. Confirmed, it is applied in the
// background too; the state and progress of both are in the database for whichever process the
// console polls, and the report of either step downloads as CSV. The rules are the terminal's:
// the same checker, the same writes.

export const importLimits = {
  sheetBytes: 50 * 1024 * 1024,
  picturesBytes: 500 * 1024 * 1024,
  /** Refused cells answered with the dry run; the report holds them all. */
  shownRefusals: 200,
}

/**
 * The sizes in these messages are computed from importLimits, so 50 * 1024 * 1024 reads as 50 MB.
 * A limit that is not a whole number of MB would show up as a fraction.
 */
export const importTexts = {
  noSheet: '请选择要导入的表格文件（CSV 或 XLSX）',
  sheetTooLarge: `表格文件不能超过 ${importLimits.sheetBytes / 1024 / 1024} MB，请分成几个文件导入`,
  picturesTooLarge: `图片压缩包不能超过 ${importLimits.picturesBytes / 1024 / 1024} MB，请分成几个压缩包导入`,
  notZip: '图片压缩包应为 ZIP 文件（扩展名 .zip）',
  badUpload: '上传的内容不正确，请重新选择文件',
}

/**
 * Keyed by every SheetFormat, so a format added to that type does not compile until it has a
 * content type here. The csv entry also serves the reports.
 */
const sheetTypes: Record<SheetFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** A download under a Chinese name: an ASCII stand-in for old clients, the name itself in filename*. */
function download(reply: FastifyReply, file: string, name: string, type: string, removeAfter: boolean) {
  // Each character outside printable ASCII becomes an underscore, as do quotes and backslashes,
  // which would break the quoted header value: 商品导入模板.xlsx gives ______.xlsx.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  const stream = createReadStream(file)
  // The close event follows a failed or destroyed stream as well as a complete read, so the file
  // also goes when the download breaks off.
  if (removeAfter) stream.on('close', () => { void rm(file, { force: true }) })
  // encodeURIComponent leaves ' ( ) and * as they are, but filename* does not allow them bare, so
  // they are percent-encoded by hand: ( becomes %28.
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`)
    .send(stream)
}

/** Writes a stream to a file, at most `cap` bytes; past it the rest is read and dropped. Answers whether it fit. */
async function saveCapped(stream: Readable & { truncated?: boolean }, file: string, cap: number): Promise<boolean> {
  // Counts all bytes received, including those dropped, so the final comparison still sees how far
  // the file went over.
  let size = 0
  await pipeline(stream, new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      // The chunk that crosses the cap is dropped whole. With a cap of 100 and two chunks of 64
      // bytes, the first is written, the second brings size to 128 and is discarded, and the
      // answer is false.
      done(null, size > cap ? undefined : chunk)
    },
  }), createWriteStream(file))
  // A stream cut by the multipart parser's own limit ends normally and may count as within the
  // cap, so its truncated flag is checked too.
  return size <= cap && !stream.truncated
}

/** A file's name as its sender gave it, without folders or control characters. */
const cleanName = (name: string) => Array.from(name.replace(/^.*[\\/]/, '').replace(/[\u0000-\u001f\u007f]/g, '')).slice(-120).join('').trim()

/**
 * What the request said about its files; the bytes lie at the paths uploadFiles gives for the id.
 * picturesName is null when no ZIP came.
 */
interface Received { sheetName: string; format: SheetFormat; picturesName: string | null }

/** Reads the upload's files into its folder, each within its cap. */
async function receive(req: FastifyRequest, dataDir: string, id: string): Promise<Received> {
  const files = uploadFiles(dataDir, id)
  let sheet: Received | null = null
  let picturesName: string | null = null
  try {
    // The parser has one fileSize for all files, so it is set a byte above the larger cap: a ZIP
    // of exactly the cap gets through whole, and the lower sheet cap is left to saveCapped.
    for await (const part of req.parts({ limits: { fileSize: importLimits.picturesBytes + 1, files: 2, fields: 4, fieldSize: 1024, parts: 6 } })) {
      if (part.type !== 'file') continue
      const name = cleanName(part.filename ?? '')
      if (part.fieldname === 'sheet' && !sheet) {
        const format = sheetFormatOf(name)
        // A refusal here leaves a partial file behind; the caller removes the whole folder.
        if (!await saveCapped(part.file, files.sheet(format), importLimits.sheetBytes)) refuse(413, importTexts.sheetTooLarge)
        sheet = { sheetName: name, format, picturesName: null }
      } else if (part.fieldname === 'pictures' && picturesName === null) {
        if (!/\.zip$/i.test(name)) refuse(400, importTexts.notZip)
        if (!await saveCapped(part.file, files.pictures, importLimits.picturesBytes)) refuse(413, importTexts.picturesTooLarge)
        picturesName = name
      } else {
        // An unknown or repeated file still has to be read to its end, or the parser would not
        // move on to the next part.
        part.file.resume()
      }
    }
  } catch (err) {
    if (err instanceof SheetRefused) refuse(400, err.message)
    // The refusals raised inside the loop land in this catch as well. They must pass through
    // unchanged, before the last line turns whatever remains into a general 400.
    if (err instanceof ConsoleRefusal) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(413, importTexts.picturesTooLarge)
    refuse(400, importTexts.badUpload)
  }
  // Judged only after the last part, because the pictures may come before the sheet.
  if (!sheet) refuse(400, importTexts.noSheet)
  // The sheet was noted with picturesName null; the value gathered over the whole loop replaces
  // it, in whichever order the parts came.
  return { ...sheet!, picturesName }
}

const Counts = Type.Object({
  added: Type.Integer({ description: '新增' }),
  changed: Type.Integer({ description: '修改' }),
  unchanged: Type.Integer({ description: '未变' }),
  refused: Type.Integer({ description: '拒绝（行）' }),
})
const RefusedCell = Type.Object({
  row: Type.Integer({ description: '行号，表头为第1行' }),
  column: Type.String({ description: '列名；整行被拒时为空' }),
  reason: Type.String(),
})
/**
 * One shape answers the upload, the poll and the confirmation, so the console can show any of them
 * the same way.
 */
const UploadAnswer = Type.Object({
  import_id: Type.String(),
  refused_list: Type.Array(RefusedCell, { description: `检查中被拒的单元格，最多 ${importLimits.shownRefusals} 条；完整列表见报告` }),
  refused_cells: Type.Integer({ description: '检查中被拒的单元格总数' }),
  sheet_name: Type.String(),
  pictures_name: Type.Union([Type.String(), Type.Null()]),
  state: Type.Union(['checking', 'checked', 'refused', 'running', 'done', 'failed'].map(s => Type.Literal(s)), {
    description: 'checking 检查中, checked 已检查待确认, refused 整个文件被拒（见 error）, running 导入中, done 已完成, failed 导入失败（可再次导入）',
  }),
  checked: Counts,
  counts: Counts,
  done: Type.Integer({ description: '已处理的行数（检查中或导入中）' }),
  total: Type.Union([Type.Integer(), Type.Null()], { description: '要处理的行数，开始导入后得知' }),
  error: Type.Union([Type.String(), Type.Null()]),
})
const FormatQuery = Type.Object({ format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')], { default: 'xlsx' }) })
/**
 * The id becomes part of a folder path, so the route accepts only what the uploads module's own
 * pattern matches.
 */
const UploadParams = Type.Object({ id: Type.String({ pattern: uploadIdPattern.source }) })
/**
 * Only errors get a schema, since a successful answer is a file stream and not JSON.
 */
const fileAnswer = { '4xx': ErrorAnswer, '5xx': ErrorAnswer }

/**
 * refused_list and refused_cells come from shownRefusals; the other fields come from the row. The
 * spread stands first, so the row's values win if a name occurs in both.
 */
const viewOf = async (dataDir: string, r: UploadRow) => ({
  ...await shownRefusals(dataDir, r.import_id),
  import_id: r.import_id, sheet_name: r.sheet_name, pictures_name: r.pictures_name, state: r.state,
  checked: countsOf(r, true), counts: countsOf(r), done: r.done, total: r.total, error: r.error,
})

export function catalogueImportRoutes(app: FastifyInstance, { db, now, pictures, dataDir, timeZone }: ConsoleDeps): void {
  const config = { access: areaRoles.goods }
  const tags = ['导入导出']
  // Jobs of this process only; each leaves the set when it settles.
  const running = new Set<Promise<void>>()
  // A process stopping lets its applies finish their chunk and say so; one cut off is told by its heartbeat.
  app.addHook('onClose', async () => { await Promise.allSettled([...running]) })
  // Handles its own failure by logging it, so a cleanup that goes wrong stops neither the start of
  // the app nor the upload that awaits it.
  const sweep = () => removeOldUploads(db, dataDir, now()).catch(err => app.log.error({ err }, 'removing old catalogue uploads failed'))
  app.addHook('onReady', async () => { void sweep() })

  /** A file written for one download, removed once sent. */
  const scratch = async (format: SheetFormat) => {
    const dir = join(importsDir(dataDir), 'downloads')
    await mkdir(dir, { recursive: true })
    // The random name keeps simultaneous downloads apart. The extension matters: the writers are
    // given only this path, not the format.
    return join(dir, `${randomBytes(16).toString('hex')}.${format}`)
  }

  app.get<{ Querystring: Static<typeof FormatQuery> }>('/catalogue/template', {
    config, schema: { summary: '下载导入模板（表头为中文）', tags, querystring: FormatQuery, response: fileAnswer },
  }, async (req, reply) => {
    const file = await scratch(req.query.format)
    await writeTemplate(file)
    return download(reply, file, `商品导入模板.${req.query.format}`, sheetTypes[req.query.format], true)
  })

  app.get<{ Querystring: Static<typeof FormatQuery> }>('/catalogue/export', {
    config, schema: { summary: '导出全部批次（导入模板的列）', tags, querystring: FormatQuery, response: fileAnswer },
  }, async (req, reply) => {
    const file = await scratch(req.query.format)
    // The removal in download is tied to its stream, which a failed export never reaches, so the
    // unfinished file is removed here.
    try {
      await exportCatalogue(db, file)
    } catch (err) {
      await rm(file, { force: true })
      throw err
    }
    return download(reply, file, `商品导出-${dayIn(timeZone, now()).replaceAll('-', '')}.${req.query.format}`, sheetTypes[req.query.format], true)
  })

  /** Runs a step of an upload in the background; a closing process waits for it. */
  const inBackground = (job: Promise<void>) => {
    // The job must deal with its own errors, for which stepDeps passes a log function: finally
    // hands a rejection on, and nothing here catches it.
    running.add(job)
    void job.finally(() => running.delete(job))
  }
  const stepDeps = (req: FastifyRequest) => ({ db, dataDir, now, pictures, log: (err: unknown) => req.log.error({ err }, 'catalogue import failed') })

  app.post('/catalogue/imports', {
    config: { ...config, upload: true },
    schema: {
      summary: '上传表格（sheet，CSV 或 XLSX）和可选的图片压缩包（pictures，ZIP）：在后台检查，不写入商品', tags, consumes: ['multipart/form-data'],
      response: answers(UploadAnswer),
    },
  }, async req => {
    await sweep()
    // The folder exists before any row does, so if receiving fails, removing the folder undoes
    // everything.
    const id = await newUpload(dataDir)
    let received: Received
    try {
      received = await receive(req, dataDir, id)
    } catch (err) {
      await rm(uploadDir(dataDir, id), { recursive: true, force: true })
      throw err
    }
    // Recorded only once the files are completely written, so no row points at a half-received
    // upload.
    const row = await recordUpload(db, { id, staffId: sessionIn(req).staff.staff_id, sheetName: received.sheetName, picturesName: received.picturesName }, now())
    inBackground(checkUpload(stepDeps(req), row, importLimits.shownRefusals))
    return viewOf(dataDir, row)
  })

  app.get<{ Params: Static<typeof UploadParams> }>('/catalogue/imports/:id', {
    config, schema: { summary: '上传的文件：检查结果，导入的进度和结果', tags, params: UploadParams, response: answers(UploadAnswer) },
  }, async req => viewOf(dataDir, await uploadState(db, req.params.id, now()) ?? refuse(404, uploadTexts.gone)))

  app.post<{ Params: Static<typeof UploadParams> }>('/catalogue/imports/:id/apply', {
    config, schema: { summary: '确认导入：在后台写入检查通过的行，进度见上传的文件', tags, params: UploadParams, response: answers(UploadAnswer) },
  }, async req => {
    // The claim yields either the row or a refusal with its own status, and only a request that
    // got the row starts the import.
    const claimed = await claimUpload(db, req.params.id, now())
    if ('refusal' in claimed) return refuse(claimed.status, claimed.refusal)
    // The actor is read from the request now, because the job goes on after the answer is sent.
    inBackground(applyUpload(stepDeps(req), claimed, actorOf(req)))
    return viewOf(dataDir, claimed)
  })

  app.get<{ Params: Static<typeof UploadParams> }>('/catalogue/imports/:id/report', {
    config, schema: { summary: '下载报告（CSV）：导入完成后为导入结果，之前为检查结果', tags, params: UploadParams, response: fileAnswer },
  }, async (req, reply) => {
    const row = await uploadState(db, req.params.id, now()) ?? refuse(404, uploadTexts.gone)
    const files = uploadFiles(dataDir, row.import_id)
    // Until the import is done, so also while it runs or after it failed, the check's report is
    // the one served.
    const result = row.state === 'done'
    const file = result ? files.resultReport : files.checkReport
    // While checking, the report is not ready; a sheet refused as a whole answers with its own
    // error instead.
    if (row.state === 'checking' || row.state === 'refused') refuse(409, row.state === 'checking' ? uploadTexts.checking : row.error ?? uploadTexts.checkFailed)
    // Looked for before streaming, so that a missing file gives a 404 and not a download that
    // breaks when opened.
    if (!await stat(file).catch(() => null)) refuse(404, uploadTexts.gone)
    const base = row.sheet_name.replace(/\.(csv|xlsx)$/i, '')
    // The report stays with the upload and can be downloaded again, hence no removal after
    // sending.
    return download(reply, file, `${result ? '导入结果' : '检查结果'}-${base}.csv`, sheetTypes.csv, false)
  })
}
