/*
 * Serves the list of announced versions and takes a new announcement, both for the roles of
 * areaRoles.versions. Each handler is a thin layer: the schemas check the shape of a request, and
 * announcedVersions and announceVersion do the work on the database. A refusal comes back from
 * announceVersion as a value and is turned into an HTTP error here.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { announceVersion, announcedVersions } from '../../appVersions.ts'
import { actorOf } from '../access.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 版本: the app version the mall announces (the newest is what every app updates to at its next
// launch) and the history of announcements. The terminal's `version` announces the same way.

const versions = areaRoles.versions

const VersionAnswer = Type.Object({
  version_id: Type.Integer(),
  version: Type.String(),
  url: Type.String({ description: '安装包地址，网址或本站路径' }),
  notes: Type.String(),
  announced_at: Type.Integer({ description: 'Unix 秒' }),
  announced_by: Type.String(),
})
/**
 * Bounds the lengths only; whether the version may be announced is left to announceVersion. notes
 * must be sent but may be empty, as it has no minimum length.
 */
const VersionBody = Type.Object({
  version: Type.String({ minLength: 1, maxLength: 32, description: '以点分隔的数字，须高于当前公布的版本' }),
  url: Type.String({ minLength: 1, maxLength: 500 }),
  notes: Type.String({ maxLength: 2000, description: '更新说明' }),
})

export function appVersionRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  const tags = ['版本']

  app.get('/versions', {
    config: { access: versions },
    schema: { summary: '公布过的版本，新的在前；第一个是 App 启动时升级到的版本', tags, response: answers(Type.Object({ list: Type.Array(VersionAnswer) })) },
  }, async () => ({ list: await announcedVersions(db) }))

  app.post<{ Body: Static<typeof VersionBody> }>('/versions', {
    config: { access: versions },
    schema: { summary: '公布新版本：App 下次启动时检查到它', tags, body: VersionBody, response: answers(VersionAnswer) },
  }, async req => {
    // The result holds either refused, a text for the caller, or announced, the new entry; the
    // next line must tell them apart before it reads either.
    const result = await announceVersion(db, actorOf(req), req.body, now())
    return 'refused' in result ? refuse(400, result.refused) : result.announced
  })
}
