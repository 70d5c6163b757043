// How an answer of the mall is judged. Every operation of the call layer (common/api.ts)
// follows one of these rules; the call layer shows the text a rule asks to show.

export interface Answer<T = any> {
  code?: number | string
  datas?: T
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** Code 200 (the text "200" too): the mall handled the request. */
export const isHandled = (res: unknown): res is Answer => isObject(res) && (res.code === 200 || res.code === '200')

/** The failure text of an answer, if it carries one. */
export function errorOf(res: unknown): string | undefined {
  if (!isObject(res) || !isObject(res.datas)) return undefined
  const e = res.datas.error
  return typeof e === 'string' && e !== '' ? e : undefined
}

/** A confirming operation's success: `datas` is 1 or "1". */
export const isConfirmed = (datas: unknown) => datas === 1 || datas === '1'

export type AnswerRule = keyof typeof answerRules

/** What a rule made of an answer: whether its `datas` may be used, and a text to show. */
export interface Verdict {
  usable: boolean
  show?: string
}

export const answerRules = {
  /**
   * The common case: a handled answer is used unless it carries a refusal, which is shown; any
   * other code is ignored (nothing changes, nothing shows).
   */
  showRefusal(res: unknown): Verdict {
    if (!isHandled(res)) return { usable: false }
    const error = errorOf(res)
    return error === undefined ? { usable: true } : { usable: false, show: error }
  },
  /** A handled answer is used as it is, a refusal inside included; any other shows its error. */
  showUnhandled(res: unknown): Verdict {
    return isHandled(res) ? { usable: true } : { usable: false, show: errorOf(res) }
  },
  /** Confirming operations: only `datas` 1 is a success; anything else shows its error. */
  showUnconfirmed(res: unknown): Verdict {
    return isConfirmed(isObject(res) ? res.datas : undefined) ? { usable: true } : { usable: false, show: errorOf(res) }
  },
  /** A handled answer without a refusal is used; nothing is ever shown. */
  quiet(res: unknown): Verdict {
    return { usable: isHandled(res) && errorOf(res) === undefined }
  },
} as const
