import { Refusal } from './envelope.ts'

// Each operation declares its parameters once, as data: from that declaration come the parsing,
// the type of the record its handler receives and the refusals in the buyer's language. A
// handler never reads the raw request, so nothing reaches it unchecked.

/**
 * Text as the buyer typed it (never trimmed). Lengths count characters (code points), as the
 * buyer sees them. Absent or made only of invisible characters, it reads "".
 */
export interface TextParam {
  kind: 'text'
  label: string
  max: number
  /** Missing (or invisible only) is refused, with `empty` or "缺少参数<label>". */
  required: boolean
  /** Line breaks (\n only) are allowed; no other control character is, anywhere. */
  multiline?: boolean
  /** The whole text must match, else `malformed` or "参数<label>格式不正确". */
  pattern?: RegExp
  empty?: string
  tooLong?: string
  malformed?: string
}

/** A whole number in [min, max]; absent reads `fallback`, or undefined when optional. */
export interface IntParam {
  kind: 'int'
  label: string
  min: number
  max: number
  fallback?: number
  optional?: boolean
}

/** "1" is true; "0" and absent are false. */
export interface FlagParam {
  kind: 'flag'
  label: string
}

export type ParamDecl = TextParam | IntParam | FlagParam
export type ParamDecls = Record<string, ParamDecl>

type ValueOf<P> =
  P extends TextParam ? string
    : P extends IntParam ? (P extends { optional: true } ? number | undefined : number)
      : P extends FlagParam ? boolean
        : never

/** The record a handler receives for its declared parameters. */
export type Parsed<S extends ParamDecls> = { -readonly [K in keyof S]: ValueOf<S[K]> }

/** Largest id of any record: ids are 32-bit integers in both databases. */
export const maxId = 2 ** 31 - 1

type TextOptions = Pick<TextParam, 'max' | 'multiline' | 'pattern' | 'malformed' | 'tooLong'>

export const text = (label: string, opts: TextOptions): TextParam => ({ kind: 'text', label, required: false, ...opts })
export const requiredText = (label: string, opts: TextOptions & { empty?: string }): TextParam => ({ kind: 'text', label, required: true, ...opts })
export const int = (label: string, opts: { min: number; max: number; fallback?: number }): IntParam => ({ kind: 'int', label, ...opts })
export const id = (label: string): IntParam => ({ kind: 'int', label, min: 1, max: maxId })
export const optionalId = (label: string) => ({ ...id(label), optional: true as const })
export const flag = (label: string): FlagParam => ({ kind: 'flag', label })

// C0 controls, DEL and C1 controls, and halves of a surrogate pair that lost the other half.
const controlChars = /[\u0000-\u001f\u007f-\u009f]|\p{Cs}/u
const controlCharsButNewline = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]|\p{Cs}/u

/**
 * Characters that show nothing: white space, format characters (zero-width space, joiners,
 * word joiner, byte-order mark, direction marks…), fillers and variation selectors. A text made
 * only of them is empty to a reader, so it counts as empty here.
 */
const invisible = /^[\p{White_Space}\p{Cf}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2800\u3164\ufe00-\ufe0f\uffa0\u{e0100}-\u{e01ef}]*$/u

/** Length as the buyer counts it: characters, not UTF-16 units. */
export const charCount = (s: string) => {
  let n = 0
  for (const _ of s) n++
  return n
}

function parseText(p: TextParam, v: string): string {
  if ((p.multiline ? controlCharsButNewline : controlChars).test(v)) throw new Refusal(`参数${p.label}含有不允许的字符`)
  if (invisible.test(v)) {
    if (p.required) throw new Refusal(p.empty ?? `缺少参数${p.label}`)
    return ''
  }
  if (charCount(v) > p.max) throw new Refusal(p.tooLong ?? `参数${p.label}过长`)
  if (p.pattern && !p.pattern.test(v)) throw new Refusal(p.malformed ?? `参数${p.label}格式不正确`)
  return v
}

function parseWhole(p: IntParam, v: string): number | undefined {
  if (v === '') {
    if (p.fallback !== undefined || p.optional) return p.fallback
    throw new Refusal(`缺少参数${p.label}`)
  }
  if (!/^-?\d{1,15}$/.test(v)) throw new Refusal(`参数${p.label}必须是整数`)
  const n = Number(v)
  if (n < p.min || n > p.max) throw new Refusal(`参数${p.label}超出范围`)
  return n
}

function parseFlag(p: FlagParam, v: string): boolean {
  if (v === '1') return true
  if (v === '' || v === '0') return false
  throw new Refusal(`参数${p.label}格式不正确`)
}

/** Checks every declared parameter in declaration order; the first fault is refused. */
export function parseParams<S extends ParamDecls>(decls: S, raw: Record<string, unknown>): Parsed<S> {
  const out: Record<string, unknown> = {}
  for (const [name, p] of Object.entries(decls)) {
    const v = Object.hasOwn(raw, name) ? raw[name] : undefined
    // A repeated parameter arrives as a list: refused rather than guessed at.
    if (v !== undefined && v !== null && typeof v !== 'string') throw new Refusal(`参数${p.label}格式不正确`)
    const s = v ?? ''
    out[name] = p.kind === 'text' ? parseText(p, s) : p.kind === 'int' ? parseWhole(p, s) : parseFlag(p, s)
  }
  return out as Parsed<S>
}
