import { Refusal } from './envelope.ts'

type Raw = Record<string, unknown>

/**
 * Typed access to the request's parameters. Anything malformed becomes a Refusal in the
 * buyer's language, so a handler never has to check types itself.
 */
export class Params {
  constructor(private readonly raw: Raw) {}

  has(name: string): boolean {
    const v = this.raw[name]
    return v !== undefined && v !== ''
  }

  /** Text, trimmed of nothing: what the buyer typed is what we keep. Missing reads "". */
  text(name: string, opts: { max?: number; label?: string } = {}): string {
    const v = this.raw[name]
    if (v === undefined || v === null) return ''
    if (typeof v !== 'string') throw new Refusal(`参数${opts.label ?? name}格式不正确`)
    if (v.length > (opts.max ?? 2000)) throw new Refusal(`参数${opts.label ?? name}过长`)
    return v
  }

  required(name: string, opts: { max?: number; label?: string } = {}): string {
    const v = this.text(name, opts)
    if (v === '') throw new Refusal(`缺少参数${opts.label ?? name}`)
    return v
  }

  /** A whole number; `fallback` when absent, a refusal when present but not a whole number in range. */
  int(name: string, opts: { min?: number; max?: number; fallback?: number; label?: string } = {}): number {
    const v = this.text(name, { label: opts.label, max: 32 })
    if (v === '') {
      if (opts.fallback !== undefined) return opts.fallback
      throw new Refusal(`缺少参数${opts.label ?? name}`)
    }
    if (!/^-?\d{1,15}$/.test(v)) throw new Refusal(`参数${opts.label ?? name}必须是整数`)
    const n = Number(v)
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      throw new Refusal(`参数${opts.label ?? name}超出范围`)
    }
    return n
  }

  /** A record id: a positive whole number. */
  id(name: string, label?: string): number {
    return this.int(name, { min: 1, max: 2 ** 31 - 1, label })
  }
}
