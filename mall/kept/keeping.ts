import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Store } from '../db/connect.ts'
import type { Envelope } from '../envelope.ts'
import type { KeyHolder } from '../auth/token.ts'
import { keyHashOf, memberByKeyHash } from '../auth/token.ts'
import { KeptAnswers } from './keptAnswers.ts'
import { FastLane, type KeptProof, type LogLine } from './fastLane.ts'
import { KnownHooks } from './knownHooks.ts'
import type { KeptDeclaration, VersionsIn } from './declare.ts'
import { lapsesAt, type Lapse } from './lapses.ts'

// Kept answers: the answers of reads that write nothing, kept as the bytes they were sent as and
// sent again while they hold. In one vocabulary:
// - a kept answer is kept under its answer key: a GET's origin and address, else the origin, the
//   operation and its parameters; for a member's answer led by the member's id;
// - it was made in a version: the catalogue's, for a member's answer the member's and the
//   catalogue's (those whose tables its declaration names), at a second; it holds while those
//   versions are the current ones, until the time may change it (lapses.ts: the next second,
//   unless its declaration says which times it follows);
// - what drops it: a write to one of the tables its operation declares (declare.ts), as the
//   migrations' triggers move a version with every write to them, in any process;
// - the fast lane sends it again ahead of Fastify (fastLane.ts), passing by only the request hooks
//   listed as known (knownHooks.ts).
// With kept answers off, every request is answered afresh and no lane is installed.

/** What a login key resolved to, under which commit mark and in which second. */
interface KeyProof {
  mark: number | undefined
  second: number
  memberId: number
  /** The member's answers' versions as of then, for each set of versions an answer is made in. */
  versions: Record<VersionsIn, string>
}

/** The version a member's answer made in `versionsIn` holds in, for the key holder's versions. */
const versionOf = (versionsIn: VersionsIn, { catalogueVersion, memberVersion }: KeyHolder): string =>
  versionsIn === 'member' ? `${memberVersion}` : versionsIn === 'catalogue' ? `${catalogueVersion}` : `${catalogueVersion}/${memberVersion}`
const versionsOf = (holder: KeyHolder): Record<VersionsIn, string> => ({
  catalogue: versionOf('catalogue', holder),
  member: versionOf('member', holder),
  'catalogue and member': versionOf('catalogue and member', holder),
})
/** Keys proven at once; a flood of keys only costs the oldest proofs. */
const maxKeyProofs = 5000

/** A member's kept answer: where it is kept, the versions it was made in, and the login key that resolved to the member. */
export interface KeptForMember {
  answerKey: string
  versionsIn: VersionsIn
  loginKey: string
  memberId: number
}

/** A kept answer as the route sends it: the envelope as UTF-8 JSON; for a member's, what it was kept for. */
export interface KeptAnswer {
  status: 200
  json: Buffer
  member?: KeptForMember
}

/** What a request's operation is kept or made with: the request's origin and, for a GET, its address. */
export interface KeptRequest {
  keeping: Keeping
  /** The origin picture addresses are made absolute with, as it is part of each answer. */
  origin: string
  /** A GET's answer key: its origin and address say all it depends on. */
  addressKey?: string
}

export interface KeepingOptions {
  store: Store
  /** Unix seconds. */
  now(): number
  /** The mall's time zone, whose midnight an answer may lapse at. */
  timeZone: string
  keyIdleSeconds: number
  /** Whether balancers may name the caller's address and the mall's host. */
  trustsProxy: boolean
  apiPath: string
}

export class Keeping {
  readonly #answers = new KeptAnswers()
  readonly #keyProofs = new Map<string, KeyProof>()
  readonly #lane: FastLane
  readonly #opts: KeepingOptions

  constructor(opts: KeepingOptions) {
    this.#opts = opts
    this.#lane = new FastLane({
      pathPrefix: opts.apiPath,
      trustsProxy: opts.trustsProxy,
      holds: ({ addressKey, member }, bytes) => {
        const kept = member ? this.#forMember(addressKey, member) : this.forAddress(addressKey)
        return kept instanceof Promise ? kept.then(k => k === bytes) : kept === bytes
      },
    })
  }

  /** Request ids for Fastify and the lane alike, so log lines never share one. */
  get requestId(): () => string {
    return this.#lane.requestId
  }

  /**
   * Puts the lane ahead of `app`'s request listener and hands Fastify the form bodies the lane
   * read; from now on `app` starts only beside request hooks listed as known (`knownHooks`).
   */
  install(app: FastifyInstance): void {
    const hooks = KnownHooks.watch(app)
    this.#lane.install(app.server)
    hooks.known('the lane\'s own: a body it read but did not answer goes to the parser as read', () =>
      app.addHook('preParsing', (req, _reply, payload, done) => done(null, this.#lane.payloadOf(req.raw) ?? payload)))
    app.addHook('preClose', done => {
      this.#lane.close()
      done()
    })
  }

  /** The answer key of a GET or HEAD: its origin and address; undefined for anything else. */
  addressKeyOf(req: FastifyRequest, origin: string): string | undefined {
    // Fastify reads no body of a GET: its origin and address are all its answer follows from.
    return (req.method === 'GET' || req.method === 'HEAD') && !req.isMultipart() ? `${origin} ${req.url}` : undefined
  }

  /**
   * A GET answered from its address alone, when an answer to it is kept and still holds; told at
   * once where the version is (SQLite), as no promise then needs to wait for it.
   */
  forAddress(addressKey: string): Buffer | undefined | Promise<Buffer | undefined> {
    const second = this.#opts.now()
    if (!this.#answers.holdsIn(addressKey, second)) return undefined
    const keptIn = (version: number | null) => (version === null ? undefined : this.#answers.get(addressKey, version, second))
    const version = this.#opts.store.catalogueVersion()
    return version instanceof Promise ? version.then(keptIn) : keptIn(version)
  }

  /** An answer for everyone, kept or made (once) and kept for the version it was made in. */
  async forEveryone(request: KeptRequest, operationKey: string, { lapses }: KeptDeclaration, make: () => Promise<Envelope>): Promise<KeptAnswer | { status: 200; envelope: Envelope }> {
    const answerKey = request.addressKey ?? `${request.origin} ${operationKey}`
    // Read before the answer is made: a write while it is made moves the version past it.
    const version = await this.#opts.store.catalogueVersion()
    if (version === null) return { status: 200, envelope: await make() }
    return { status: 200, json: await this.#keptOrMade(answerKey, version, lapses, make) }
  }

  /** A member's answer, kept or made (once) and kept for the versions it was made in. */
  async forMember(request: KeptRequest, operationKey: string, { versionsIn, lapses }: KeptDeclaration, member: KeyHolder, loginKey: string, make: () => Promise<Envelope>): Promise<KeptAnswer> {
    // The member's id leads the key: one member's answer is never another's.
    const answerKey = `member ${member.member_id} ${request.origin} ${operationKey}`
    const json = await this.#keptOrMade(answerKey, versionOf(versionsIn, member), lapses, make)
    return { status: 200, json, member: { answerKey, versionsIn, loginKey, memberId: member.member_id } }
  }

  /** Fastify is about to send a kept answer: the lane records what it sends, to send it again. */
  offer(req: FastifyRequest, reply: FastifyReply, answer: KeptAnswer, addressKey: string | undefined, log: LogLine | undefined): void {
    const { member } = answer
    const proof: KeptProof | undefined = addressKey !== undefined ? { addressKey }
      : member ? { addressKey: member.answerKey, member: { keyHash: keyHashOf(member.loginKey)!, memberId: member.memberId, versionsIn: member.versionsIn } } : undefined
    if (proof) this.#lane.offer(req.raw, reply.raw, proof, answer.json, log)
  }

  #keptOrMade(answerKey: string, version: number | string, lapses: Lapse, make: () => Promise<Envelope>): Promise<Buffer> {
    const second = this.#opts.now()
    return this.#answers.keptOrMade(answerKey, version, second, async () => {
      const [envelope, lapsing] = await Promise.all([make(), lapsesAt(lapses, second, this.#opts.store.db, this.#opts.timeZone)])
      return { bytes: Buffer.from(JSON.stringify(envelope)), lapsesAt: lapsing }
    })
  }

  /**
   * A member's answer kept under `answerKey`, when the login key still resolves to that member
   * (as the route resolves it: idle and revoked keys refused, the last use written) and the
   * answer was made in the current versions it is kept in and this second.
   * What a key resolved to is asked again only once something was committed or the second turned.
   */
  #forMember(answerKey: string, { keyHash, memberId, versionsIn }: NonNullable<KeptProof['member']>): Buffer | undefined | Promise<Buffer | undefined> {
    const second = this.#opts.now()
    if (!this.#answers.holdsIn(answerKey, second)) return undefined
    const keptIn = (proof: KeyProof) => (proof.memberId === memberId ? this.#answers.get(answerKey, proof.versions[versionsIn], second) : undefined)
    // Taken before the key is read: a commit meanwhile moves the next mark.
    const mark = this.#opts.store.commitMark()
    const proven = this.#keyProofs.get(keyHash)
    if (mark !== undefined && proven?.mark === mark && proven.second === second) return keptIn(proven)
    return memberByKeyHash(this.#opts.store.db, keyHash, { now: second, idleSeconds: this.#opts.keyIdleSeconds }).then(member => {
      this.#keyProofs.delete(keyHash)
      if (!member) return undefined
      const proof = { mark, second, memberId: member.member_id, versions: versionsOf(member) }
      if (mark !== undefined) {
        if (this.#keyProofs.size >= maxKeyProofs) this.#keyProofs.delete(this.#keyProofs.keys().next().value!)
        this.#keyProofs.set(keyHash, proof)
      }
      return keptIn(proof)
    })
  }
}
