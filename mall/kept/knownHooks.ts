import type { FastifyInstance } from 'fastify'

// The fast lane answers ahead of Fastify, so none of Fastify's request hooks runs for what it
// sends. That is right only for hooks whose work the lane's answer already holds (headers it
// replays, a log line it writes) or that have nothing to do for such a request. So every request
// hook that reaches the API route must be listed as known, with why the lane may pass it by; a
// hook added later without that (a rate limit, a maintenance switch) stops the mall from
// starting rather than being skipped silently.

/** Fastify's hooks that run for a request; the lane passes all of them by. */
const requestHooks = new Set(['onRequest', 'preParsing', 'preValidation', 'preHandler', 'preSerialization', 'onSend', 'onResponse', 'onError', 'onTimeout', 'onRequestAbort'])

interface Added {
  name: string
  /** Why the lane may pass it by; undefined for a hook nobody listed. */
  known?: string
  where: string
}

const registries = new WeakMap<FastifyInstance, KnownHooks>()

export class KnownHooks {
  #added: Added[] = []
  #knownNow: string | undefined

  private constructor() {}

  /**
   * Notes every request hook added to `app` itself (those of encapsulated plugins reach only
   * their own routes), and refuses to let `app` become ready while one of them is unknown. Call
   * it before anything adds a hook; the API's route takes no hooks of its own.
   */
  static watch(app: FastifyInstance): KnownHooks {
    const hooks = new KnownHooks()
    registries.set(app, hooks)
    const addHook = app.addHook
    app.addHook = function (this: FastifyInstance, name: string, ...rest: unknown[]) {
      if (this === app && requestHooks.has(name)) {
        hooks.#added.push({ name, known: hooks.#knownNow, where: new Error().stack?.split('\n')[2]?.trim() ?? '' })
      }
      return (addHook as (...args: unknown[]) => FastifyInstance).call(this, name, ...rest)
    } as FastifyInstance['addHook']
    app.addHook('onReady', async () => hooks.check())
    return hooks
  }

  /** Runs `add`, taking the request hooks it adds to the app as known, for the reason `why`. */
  known<T>(why: string, add: () => T): T {
    this.#knownNow = why
    let result: T
    try {
      result = add()
    } catch (err) {
      this.#knownNow = undefined
      throw err
    }
    if (result instanceof Promise) return result.finally(() => { this.#knownNow = undefined }) as T
    this.#knownNow = undefined
    return result
  }

  /** Throws, naming them, when unknown request hooks would run for the API route. */
  check(): void {
    const unknown = this.#added.filter(h => h.known === undefined).map(h => `${h.name} (added ${h.where})`)
    if (unknown.length) {
      throw new Error(`the fast lane of kept answers would pass by request hooks it does not know: ${unknown.join('; ')}. ` +
        'List each as known with why the lane may pass it by (knownHooks), or turn kept answers off (MALL_KEPT_ANSWERS=off)')
    }
  }
}

/**
 * Runs `add`, taking the request hooks it adds to a mall's `app` as known to its fast lane, for the
 * reason `why`. Where kept answers are off (no lane), it only runs `add`.
 */
export function knownHooks<T>(app: FastifyInstance, why: string, add: () => T): T {
  const hooks = registries.get(app)
  return hooks ? hooks.known(why, add) : add()
}
