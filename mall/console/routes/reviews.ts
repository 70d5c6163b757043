/*
 * Lists company applications, serves their photos and takes the decision to approve or reject. The
 * list gives photo addresses that lead back to the photo route here, which serves a file only if
 * its name belongs to the member in the path. Both decisions go through one helper that calls
 * decideApplication and maps its refusals to HTTP statuses. The updated_at sent out with each
 * application can come back with the decision, tying it to the version the reviewer saw.
 */
import { join } from 'node:path'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { contentTypes, photoNamePattern, PhotoStore } from '../../media/photos.ts'
import { joininPhotoFields, photoFieldNames, type JoininPhotoField } from '../../media/photoFields.ts'
import { decideApplication, maxReasonLength, ReviewRefusal, reviewStateNames, type Decision } from '../../members/qualificationReview.ts'
import { joininStates } from '../../ops/buy_joinin_apply.ts'
import { actorOf } from '../access.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { ErrorAnswer, IdParams, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'
import { containing } from './textSearch.ts'

// 资质审核: the applications, those waiting first (the oldest first), each with its company's data
// and its five licence photos; approve, or reject with a reason the buyer reads on the review
// page. The photos are served here to the signed-in staff of this area only, never publicly;
// a changed photo of an approved application comes with the one approved, to compare.

export const reviewRouteTexts = {
  noPhoto: '照片不存在',
}

/**
 * The filter words of the API and the state numbers they stand for in the table. StateWord is
 * built from these keys, so a word added here is accepted in the query as well.
 */
const stateWords = { reviewing: joininStates.reviewing, rejected: joininStates.rejected, approved: joininStates.approved } as const

/** The address at which the console shows a photo of the member's application. */
export const consolePhotoPath = (memberId: number, name: string) => `/console/api/reviews/${memberId}/photos/${name}`

export interface ApplicationFilter {
  state?: keyof typeof stateWords
  keyword?: string
  member_id?: number
  page: number
  page_size: number
}

/** One page of applications, waiting ones first; how many match, and how many wait in all. */
export async function listApplications(db: Kysely<Database>, f: ApplicationFilter) {
  // Rows without a company name are left out, here and in the waiting count below. The page and
  // its total are both built from this base, so a condition added to it applies to both.
  let base = db.selectFrom('joinin').innerJoin('member', 'member.member_id', 'joinin.member_id').where('joinin.company_name', '<>', '')
  if (f.state) base = base.where('joinin.joinin_state', '=', stateWords[f.state])
  if (f.member_id !== undefined) base = base.where('joinin.member_id', '=', f.member_id)
  const keyword = f.keyword?.trim()
  // Matches the account name or the company name; a keyword of blanks only adds no condition.
  if (keyword) base = base.where(eb => eb.or([containing(eb.ref('member.member_name'), keyword), containing(eb.ref('joinin.company_name'), keyword)]))
  // The first sort key puts waiting applications ahead of decided ones. The second is updated_at
  // for waiting ones and its negative for the rest, so those run newest first: waiting at 100 and
  // 200 with decided at 150 and 300 come out as 100, 200, 300, 150. The member id settles ties,
  // which keeps pages steady.
  const waiting = sql<number>`case when joinin.joinin_state = ${joininStates.reviewing} then 0 else 1 end`
  // The last query ignores the filters on purpose of its result: waiting is the size of the whole
  // queue, even when the list shows only rejected applications or one member.
  const [rows, count, waitingCount] = await Promise.all([
    base.selectAll('joinin').select(['member.member_name', 'member.member_mobile', 'member.member_disabled'])
      .orderBy(waiting).orderBy(sql`case when joinin.joinin_state = ${joininStates.reviewing} then joinin.updated_at else -joinin.updated_at end`)
      .orderBy('joinin.member_id')
      .limit(f.page_size).offset((f.page - 1) * f.page_size).execute(),
    base.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('joinin').where('company_name', '<>', '').where('joinin_state', '=', joininStates.reviewing)
      .select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const ids = rows.map(r => r.member_id)
  // An empty page skips the query, because an IN with no values is not valid SQL in many
  // databases. One query fetches the approved photos for the whole page rather than one per
  // application.
  const kept = ids.length ? await db.selectFrom('joinin_reviewed_photo').selectAll().where('member_id', 'in', ids).execute() : []
  return {
    total: Number(count.n),
    waiting: Number(waitingCount.n),
    list: rows.map(r => ({
      member_id: r.member_id,
      member_name: r.member_name,
      member_mobile: r.member_mobile,
      disabled: r.member_disabled === 1,
      company_name: r.company_name,
      company_address: r.company_address,
      company_address_detail: r.company_address_detail,
      company_type: r.company_type,
      joinin_state: r.joinin_state,
      state_name: reviewStateNames[r.joinin_state] ?? '',
      joinin_message: r.joinin_message,
      updated_at: Number(r.updated_at),
      photos: joininPhotoFields.map(field => {
        // Without a kept photo for this member and field the result is empty, and so is
        // approved_url. With a.jpg approved and b.jpg now in the application, both addresses are
        // given; if they are the same, only url is.
        const approved = kept.find(k => k.member_id === r.member_id && k.field === field)?.photo ?? ''
        return {
          field,
          label: photoFieldNames[field],
          url: r[field] ? consolePhotoPath(r.member_id, r[field]) : '',
          // What was approved, where the buyer has changed it since.
          approved_url: approved && approved !== r[field] ? consolePhotoPath(r.member_id, approved) : '',
        }
      }),
    })),
  }
}

/** Whether the photo is one of the member's application, as it stands or as it was approved. */
async function isPhotoOf(db: Kysely<Database>, memberId: number, name: string): Promise<boolean> {
  // Both lookups are tied to the member, so a photo name of another member's application is not
  // found under this id. The second keeps an approved photo viewable after the buyer has replaced
  // it in the application.
  const [held, kept] = await Promise.all([
    db.selectFrom('joinin').select('member_id').where('member_id', '=', memberId)
      .where(eb => eb.or(joininPhotoFields.map((f: JoininPhotoField) => eb(f, '=', name)))).executeTakeFirst(),
    db.selectFrom('joinin_reviewed_photo').select('member_id').where('member_id', '=', memberId).where('photo', '=', name).executeTakeFirst(),
  ])
  return held !== undefined || kept !== undefined
}

/**
 * Looked up by the kind of a ReviewRefusal, so each kind needs an entry here. Both conflicts
 * answer 409: the application is no longer waiting, or it has changed since it was seen.
 */
const refusalStatus = { notApplied: 404, noReason: 400, notWaiting: 409, changed: 409 } as const

const StateWord = Type.Union((Object.keys(stateWords) as (keyof typeof stateWords)[]).map(w => Type.Literal(w)), { description: 'reviewing 审核中，rejected 已驳回，approved 已认证' })
const ListQuery = Type.Object({
  state: Type.Optional(StateWord),
  keyword: Type.Optional(Type.String({ maxLength: 100, description: '账号或公司名称' })),
  member_id: Type.Optional(Type.Integer({ minimum: 1 })),
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
})
const PhotoRow = Type.Object({
  field: Type.String(), label: Type.String(),
  url: Type.String({ description: '照片地址，仅限登录的审核人员；未上传为空' }),
  approved_url: Type.String({ description: '已认证时的照片，买家之后换过时才有' }),
})
/**
 * Fastify writes an answer by its response schema and drops properties the schema does not list,
 * so a field added in listApplications must be added here too to reach the client.
 */
export const ApplicationRow = Type.Object({
  member_id: Type.Integer(), member_name: Type.String(), member_mobile: Type.String(), disabled: Type.Boolean(),
  company_name: Type.String(), company_address: Type.String(), company_address_detail: Type.String(), company_type: Type.String(),
  joinin_state: Type.Integer({ description: '10 审核中，30 已驳回，40 已认证' }), state_name: Type.String(), joinin_message: Type.String({ description: '驳回原因' }),
  updated_at: Type.Integer({ description: 'Unix 秒' }), photos: Type.Array(PhotoRow),
})
/**
 * Spread into both decision bodies. The client returns the updated_at it got from the list; if it
 * is left out, decideApplication receives undefined for it.
 */
const Seen = { updated_at: Type.Optional(Type.Integer({ description: '审核时看到的申请更新时间；申请此后有变动则拒绝' })) }
const ApproveBody = Type.Object(Seen)
/**
 * The length limit is imported from the review module rather than repeated. An empty reason passes
 * this schema; the noReason refusal is what answers that case with a 400.
 */
const RejectBody = Type.Object({ reason: Type.String({ maxLength: maxReasonLength, description: '驳回原因，买家在审核结果页看到' }), ...Seen })
/**
 * Only the length of the name is limited here; its form is tested in the handler.
 */
const PhotoParams = Type.Object({ id: Type.Integer({ minimum: 1 }), name: Type.String({ maxLength: 64 }) })
const Decided = Type.Object({ joinin_state: Type.Integer(), state_name: Type.String() })

export function reviewRoutes(app: FastifyInstance, { db, now, dataDir }: ConsoleDeps): void {
  const config = { access: areaRoles.reviews }
  const tags = ['资质审核']
  // One store for all requests, shared by the photo route and the decisions.
  const photos = new PhotoStore(join(dataDir, 'photos'))

  app.get<{ Querystring: Static<typeof ListQuery> }>('/reviews', {
    config, schema: { summary: '资质申请列表，待审核的在前', tags, querystring: ListQuery, response: answers(Type.Object({ total: Type.Integer(), waiting: Type.Integer(), list: Type.Array(ApplicationRow) })) },
  }, async req => listApplications(db, { ...req.query, page: req.query.page ?? 1, page_size: req.query.page_size ?? 20 }))

  // A successful answer is image bytes and not JSON, so only the error answers have a schema.
  app.get<{ Params: Static<typeof PhotoParams> }>('/reviews/:id/photos/:name', {
    config, schema: { summary: '申请的一张证件照片', tags, params: PhotoParams, response: { '4xx': ErrorAnswer, '5xx': ErrorAnswer } },
  }, async (req, reply) => {
    const { id, name } = req.params
    // The steps run from cheap to costly, and each depends on the one before: a malformed name
    // does not reach the database, and a name that is not this member's does not reach the disk.
    // Whichever step fails, the answer is the same 404, so it does not tell whether the photo
    // exists elsewhere.
    const data = photoNamePattern.test(name) && await isPhotoOf(db, id, name) ? await photos.read(name) : null
    if (!data) refuse(404, reviewRouteTexts.noPhoto)
    // The pattern's first group is the photo's kind, the key into contentTypes. The match cannot
    // be missing, since a name that fails the pattern was refused above; a change to the pattern's
    // groups must keep this one first.
    const kind = photoNamePattern.exec(name)![1] as keyof typeof contentTypes
    // no-store asks browsers and proxies to keep no copy of a licence photo, and nosniff holds the
    // browser to the type declared here.
    return reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').type(contentTypes[kind]).send(data)
  })

  // Shared by approve and reject, so both answer in the same form and with the same statuses. The
  // time is read when the decision is made, not when the routes are set up.
  const decide = async (memberId: number, actor: ReturnType<typeof actorOf>, d: Decision) => {
    try {
      const state = await decideApplication(db, photos, actor, now(), memberId, d)
      return { joinin_state: state, state_name: reviewStateNames[state]! }
    } catch (err) {
      // refuse throws, so the line below is reached only by errors that are not review refusals.
      if (err instanceof ReviewRefusal) refuse(refusalStatus[err.kind], err.message)
      throw err
    }
  }

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ApproveBody> }>('/reviews/:id/approve', {
    config, schema: { summary: '审核通过', tags, params: IdParams, body: ApproveBody, response: answers(Decided) },
  }, async req => decide(req.params.id, actorOf(req), { verdict: 'approve', waiting: { updatedAt: req.body.updated_at } }))

  // Differs from approving only in the verdict and the reason; whether the application may still
  // be decided is left to decideApplication.
  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RejectBody> }>('/reviews/:id/reject', {
    config, schema: { summary: '驳回，附原因', tags, params: IdParams, body: RejectBody, response: answers(Decided) },
  }, async req => decide(req.params.id, actorOf(req), { verdict: 'reject', reason: req.body.reason, waiting: { updatedAt: req.body.updated_at } }))
}
