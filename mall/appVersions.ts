import { sql, type Kysely } from 'kysely'
import type { Database } from './db/schema.ts'
import { audited, type Actor } from './console/audit.ts'
import { isPostgres } from './db/locks.ts'

// The app version the mall announces: every app asks for the newest announcement at launch
// (`index`/`apk_version`) and brings itself up to it when its own version differs. An
// announcement must therefore be higher than the one before: a lower one would be downloaded by
// every app and refused by its installer, at every launch. The console and the terminal announce
// through `announceVersion`.

export const versionTexts = {
  shape: '版本号须为以点分隔的数字，如 1.0.10',
  url: '安装包地址须以 http:// 或 https:// 开头，或为本站的路径',
  notHigher: (latest: string) => `新版本号须高于当前公布的 ${latest}`,
}

const versionShape = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** Whether `a` is a higher version than `b`, part by part as whole numbers (1.0.10 above 1.0.9; 1.1 above 1.0.9). */
export function isHigherVersion(a: string, b: string): boolean {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/** A package address as the app can download it: a web address, or a path under the mall that stays in it. */
export const isPackageUrl = (url: string) =>
  /^https?:\/\/[^\s/]+\/\S*$/.test(url) || (/^[\w.\-/]+$/.test(url) && !url.split('/').includes('..'))

export interface Announcement {
  version: string
  url: string
  notes: string
}

export interface AnnouncedVersion extends Announcement {
  version_id: number
  announced_at: number
  announced_by: string
}

/** Every announcement, newest first; the first is what the apps update to. */
export async function announcedVersions(db: Kysely<Database>, limit = 200): Promise<AnnouncedVersion[]> {
  const rows = await db.selectFrom('app_version').select(['version_id', 'version', 'url', 'notes', 'announced_at', 'announced_by'])
    .orderBy('version_id', 'desc').limit(limit).execute()
  return rows.map(r => ({ ...r, announced_at: Number(r.announced_at) }))
}

/** Announces a version, recorded in the audit trail; answers the refusal's text instead when it cannot be announced. */
export async function announceVersion(db: Kysely<Database>, actor: Actor, a: Announcement, now: number): Promise<{ announced: AnnouncedVersion } | { refused: string }> {
  const version = a.version.trim()
  const url = a.url.trim()
  if (!versionShape.test(version)) return { refused: versionTexts.shape }
  if (!isPackageUrl(url)) return { refused: versionTexts.url }
  try {
    const announced = await audited(db, actor, 'app_version.announce', now, async trx => {
      // Announcements run one at a time (SQLite's write lock is taken already), so that two never both pass as higher than the same one.
      if (isPostgres(trx)) await sql`lock table app_version in exclusive mode`.execute(trx)
      const latest = await trx.selectFrom('app_version').select('version').orderBy('version_id', 'desc').limit(1).executeTakeFirst()
      if (latest && !isHigherVersion(version, latest.version)) throw new NotHigher(latest.version)
      const row = { version, url, notes: a.notes.trim(), announced_at: now, announced_by: actor.staffName }
      const { version_id } = await trx.insertInto('app_version').values(row).returning('version_id').executeTakeFirstOrThrow()
      const after = { version_id, ...row }
      return { objectType: 'app_version', objectId: version_id, before: latest ? { version: latest.version } : undefined, after, result: after }
    })
    return { announced }
  } catch (err) {
    if (err instanceof NotHigher) return { refused: versionTexts.notHigher(err.latest) }
    throw err
  }
}

class NotHigher extends Error {
  constructor(readonly latest: string) {
    super(`not above ${latest}`)
  }
}
