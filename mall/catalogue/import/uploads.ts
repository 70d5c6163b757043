import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely, Selectable } from 'kysely'
import type { CatalogueImportTable, Database } from '../../db/schema.ts'
import type { Actor } from '../../console/audit.ts'
import type { CataloguePictures } from '../../media/cataloguePictures.ts'
import { applyCatalogueFile, checkCatalogueFile, reportCsv, type ImportCounts, type RefusedCell } from './importer.ts'
import { SheetRefused } from './sheetRefused.ts'
import { sheetFormatOf, type SheetFormat } from './sheetRows.ts'

// Catalogue files uploaded in the console, through their dry run and their apply. The files wait
// in a folder of their own under the data folder (every mall process shares it), the upload's
// state and progress in catalogue_import, so that whichever process the console's next request
// reaches can tell it. The dry run and the apply both run in the background, so that a file of
// 100,000 rows and its pictures never holds a request open for minutes. Either moves its
// heartbeat while it runs; one whose heartbeat has stopped was cut off with its process.
//
// States: checking → checked (or refused, the file refused whole) → running → done (or failed,
// which may be applied again: the rows it wrote come back 未变).

export const uploadTexts = {
  gone: '上传的文件已不存在，请重新上传',
  running: '该文件正在导入，请等待完成',
  applied: '该文件已导入，无需再次导入',
  interrupted: '导入中断（服务已停止），请重新导入：已导入的行再导入不会重复',
  checkInterrupted: '检查中断（服务已停止），请重新上传',
  notChecked: '文件尚未通过检查，不能导入',
  checkFailed: '检查失败，请重新上传',
  checking: '文件正在检查，请稍候',
  failed: '导入失败，请重新导入：已导入的行再导入不会重复',
}

/** Seconds without a heartbeat after which a running apply is taken as cut off. */
export const staleSeconds = 120
/** Seconds an upload is kept: its files and its report. */
export const keepSeconds = 24 * 3600
const heartbeatMs = 20_000

export type UploadRow = Selectable<CatalogueImportTable>

export const uploadIdPattern = /^[0-9a-f]{32}$/

export const importsDir = (dataDir: string) => join(dataDir, 'imports')
export const uploadDir = (dataDir: string, id: string) => join(importsDir(dataDir), id)

/** Where an upload's files lie in its folder. */
export const uploadFiles = (dataDir: string, id: string) => {
  const dir = uploadDir(dataDir, id)
  return {
    sheet: (format: SheetFormat) => join(dir, `sheet.${format}`),
    pictures: join(dir, 'pictures.zip'),
    checkReport: join(dir, 'check.csv'),
    /** The dry run's first refused cells and how many there are, for the console to show. */
    checkShown: join(dir, 'check.json'),
    resultReport: join(dir, 'result.csv'),
  }
}

export async function newUpload(dataDir: string): Promise<string> {
  const id = randomBytes(16).toString('hex')
  await mkdir(uploadDir(dataDir, id), { recursive: true })
  return id
}

export const countsOf = (r: UploadRow, checked = false): ImportCounts => checked
  ? { added: r.checked_added, changed: r.checked_changed, unchanged: r.checked_unchanged, refused: r.checked_refused }
  : { added: r.added, changed: r.changed, unchanged: r.unchanged, refused: r.refused }

export interface NewUpload { id: string; staffId: number; sheetName: string; picturesName: string | null }

/** Records an upload whose files are in its folder, about to be checked. */
export async function recordUpload(db: Kysely<Database>, upload: NewUpload, now: number): Promise<UploadRow> {
  const row = {
    import_id: upload.id, staff_id: upload.staffId, sheet_name: upload.sheetName, pictures_name: upload.picturesName, created_at: now,
    state: 'checking' as const, total: null, heartbeat_at: now, error: null,
  }
  await db.insertInto('catalogue_import').values(row).execute()
  return (await db.selectFrom('catalogue_import').selectAll().where('import_id', '=', upload.id).executeTakeFirstOrThrow())
}

export interface Shown { refused_list: RefusedCell[]; refused_cells: number }

/** The dry run's refused cells as the console shows them: the first `limit`, and how many in all. */
export async function shownRefusals(dataDir: string, id: string): Promise<Shown> {
  const text = await readFile(uploadFiles(dataDir, id).checkShown, 'utf8').catch(() => null)
  return text ? JSON.parse(text) as Shown : { refused_list: [], refused_cells: 0 }
}

const cutOff = { checking: { state: 'refused', error: uploadTexts.checkInterrupted }, running: { state: 'failed', error: uploadTexts.interrupted } } as const

/** An upload's row, a check or an apply cut off with its process told as such; null when it is gone. */
export async function uploadState(db: Kysely<Database>, id: string, now: number): Promise<UploadRow | null> {
  const row = await db.selectFrom('catalogue_import').selectAll().where('import_id', '=', id).executeTakeFirst()
  if (!row || (row.state !== 'checking' && row.state !== 'running') || Number(row.heartbeat_at) >= now - staleSeconds) return row ?? null
  await db.updateTable('catalogue_import').set(cutOff[row.state])
    .where('import_id', '=', id).where('state', '=', row.state).where('heartbeat_at', '<', now - staleSeconds).execute()
  return db.selectFrom('catalogue_import').selectAll().where('import_id', '=', id).executeTakeFirst().then(r => r ?? null)
}

/**
 * Takes an upload for its apply: one at a time, never twice. Answers the row, or the reason it
 * cannot be applied now. A failed apply may be tried again: rows it wrote come back 未变.
 */
export async function claimUpload(db: Kysely<Database>, id: string, now: number): Promise<UploadRow | { refusal: string; status: number }> {
  const row = await uploadState(db, id, now)
  if (!row) return { refusal: uploadTexts.gone, status: 404 }
  const taken = await db.updateTable('catalogue_import')
    .set({ state: 'running', heartbeat_at: now, error: null, done: 0, total: null, added: 0, changed: 0, unchanged: 0, refused: 0 })
    .where('import_id', '=', id).where('state', 'in', ['checked', 'failed']).executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 1) return { ...row, state: 'running' }
  const held = await uploadState(db, id, now)
  if (!held) return { refusal: uploadTexts.gone, status: 404 }
  const why = { running: uploadTexts.running, done: uploadTexts.applied, checking: uploadTexts.checking }[held.state as string] ?? uploadTexts.notChecked
  return { refusal: why, status: 409 }
}

export interface ApplyDeps {
  db: Kysely<Database>
  dataDir: string
  now(): number
  pictures: CataloguePictures
  log(err: unknown): void
}

type RowChange = Partial<Omit<UploadRow, 'import_id'>>

/**
 * Runs one step of an upload in the state it is in (checking or running), its heartbeat moving
 * meanwhile; `update` changes the row while it is still in that state. Never throws: a failure
 * ends in `failedAs` with its reason.
 */
async function step(deps: ApplyDeps, row: UploadRow, failedAs: RowChange['state'], work: (update: (set: RowChange) => Promise<unknown>) => Promise<void>): Promise<void> {
  const { db } = deps
  const update = (set: RowChange) =>
    db.updateTable('catalogue_import').set(set).where('import_id', '=', row.import_id).where('state', '=', row.state).execute()
  const beat = setInterval(() => { update({ heartbeat_at: deps.now() }).catch(deps.log) }, heartbeatMs)
  try {
    await work(update)
  } catch (err) {
    if (!(err instanceof SheetRefused)) deps.log(err)
    const text = err instanceof SheetRefused ? err.message : failedAs === 'refused' ? uploadTexts.checkFailed : uploadTexts.failed
    await update({ state: failedAs, error: text.slice(0, 500), heartbeat_at: deps.now() }).catch(deps.log)
  } finally {
    clearInterval(beat)
  }
}

/** The dry run of a recorded upload, in the background; its report kept beside the files. */
export function checkUpload(deps: ApplyDeps, row: UploadRow, shownLimit: number): Promise<void> {
  const files = uploadFiles(deps.dataDir, row.import_id)
  return step(deps, row, 'refused', async update => {
    const report = await checkCatalogueFile(deps.db, files.sheet(sheetFormatOf(row.sheet_name)), {
      pictures: row.pictures_name === null ? undefined : { zip: files.pictures, store: deps.pictures },
      onProgress: p => { update({ done: p.done, heartbeat_at: deps.now() }).catch(deps.log) },
    }).catch(async err => {
      // A file refused whole is kept no longer: only its row says why.
      await rm(uploadDir(deps.dataDir, row.import_id), { recursive: true, force: true })
      throw err
    })
    await writeFile(files.checkReport, reportCsv(report))
    await writeFile(files.checkShown, JSON.stringify({ refused_list: report.refused.slice(0, shownLimit), refused_cells: report.refused.length } satisfies Shown))
    const c = report.counts
    await update({
      state: 'checked', checked_added: c.added, checked_changed: c.changed, checked_unchanged: c.unchanged, checked_refused: c.refused,
      done: c.added + c.changed + c.unchanged + c.refused, heartbeat_at: deps.now(),
    })
  })
}

/** Applies a claimed upload, its progress written as it goes. */
export function applyUpload(deps: ApplyDeps, row: UploadRow, actor: Actor): Promise<void> {
  const files = uploadFiles(deps.dataDir, row.import_id)
  const { db } = deps
  return step(deps, row, 'failed', async update => {
    const report = await applyCatalogueFile(db, files.sheet(sheetFormatOf(row.sheet_name)), deps.now(), {
      actor,
      name: row.sheet_name,
      pictures: row.pictures_name === null ? undefined : { zip: files.pictures, store: deps.pictures },
      onProgress: p => {
        update({ done: p.done, total: p.total, heartbeat_at: deps.now(), ...p.counts }).catch(deps.log)
      },
    })
    await writeFile(files.resultReport, reportCsv(report))
    await update({ state: 'done', done: report.counts.added + report.counts.changed + report.counts.unchanged + report.counts.refused, heartbeat_at: deps.now(), ...report.counts })
  })
}

/** Removes uploads older than a day (an apply still running stays), and folders no upload names. */
export async function removeOldUploads(db: Kysely<Database>, dataDir: string, now: number): Promise<void> {
  const old = await db.selectFrom('catalogue_import').select(['import_id', 'state', 'heartbeat_at']).where('created_at', '<', now - keepSeconds).execute()
  for (const r of old) {
    if ((r.state === 'running' || r.state === 'checking') && Number(r.heartbeat_at) >= now - staleSeconds) continue
    await db.deleteFrom('catalogue_import').where('import_id', '=', r.import_id).execute()
    await rm(uploadDir(dataDir, r.import_id), { recursive: true, force: true })
  }
  const names = await readdir(importsDir(dataDir)).catch(() => [] as string[])
  const known = new Set((await db.selectFrom('catalogue_import').select('import_id').execute()).map(r => r.import_id))
  for (const name of names) {
    if (known.has(name)) continue
    const info = await stat(join(importsDir(dataDir), name)).catch(() => null)
    if (info && info.mtimeMs / 1000 < now - keepSeconds) await rm(join(importsDir(dataDir), name), { recursive: true, force: true })
  }
}
