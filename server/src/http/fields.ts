/**
 * Field schemas for deciphered bodies and for query strings. A schema maps field names to
 * kinds; `checkFields` turns an untrusted record into a typed one or names the first bad field.
 * Fields that the schema does not name are dropped, so handlers only ever see declared fields.
 */

interface FieldBase<O extends boolean> {
  optional: O
  /** Chinese name of the field for the refusal text, e.g. "手机号". */
  label?: string
  /** Replaces the generated refusal text. */
  message?: string
}

export interface TextField<O extends boolean = boolean> extends FieldBase<O> {
  kind: 'text'
  min: number
  max: number
  trim: boolean
  pattern?: RegExp
}

export interface NumberField<O extends boolean = boolean> extends FieldBase<O> {
  kind: 'number' | 'int'
  min: number
  max: number
}

/** A decimal amount with at most two decimals, handed to the handler as integer hundredths. */
export interface MoneyField<O extends boolean = boolean> extends FieldBase<O> {
  kind: 'money'
  /** Bounds in hundredths. */
  minCents: number
  maxCents: number
}

export type Field = TextField | NumberField | MoneyField
export type Schema = Record<string, Field>

type ValueOf<F> = F extends TextField ? string : number
type RequiredKeys<S> = { [K in keyof S]: S[K] extends { optional: true } ? never : K }[keyof S]
type OptionalKeys<S> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S]

/** The record type that a schema yields. */
export type Infer<S extends Schema> = { [K in RequiredKeys<S>]: ValueOf<S[K]> } & {
  [K in OptionalKeys<S>]?: ValueOf<S[K]>
}

interface Common {
  label?: string
  message?: string
}

/** Builders for schemas: `{ phone: f.text({ max: 11, label: '手机号' }), page: f.int({ min: 1 }) }`. */
export const f = {
  /** A JSON string, `min`..`max` characters (defaults 0..200), trimmed unless `trim: false`. */
  text(opts: Common & { min?: number; max?: number; trim?: boolean; pattern?: RegExp } = {}): TextField<false> {
    return {
      kind: 'text',
      optional: false,
      min: opts.min ?? 0,
      max: opts.max ?? 200,
      trim: opts.trim ?? true,
      ...pickCommon(opts),
      ...(opts.pattern ? { pattern: opts.pattern } : {}),
    }
  },
  /** A JSON number or a decimal text (the client sends typed entries as texts). */
  number(opts: Common & { min?: number; max?: number } = {}): NumberField<false> {
    return { kind: 'number', optional: false, min: opts.min ?? -Number.MAX_VALUE, max: opts.max ?? Number.MAX_VALUE, ...pickCommon(opts) }
  },
  /** Like `number`, whole numbers only. */
  int(opts: Common & { min?: number; max?: number } = {}): NumberField<false> {
    return {
      kind: 'int',
      optional: false,
      min: opts.min ?? Number.MIN_SAFE_INTEGER,
      max: opts.max ?? Number.MAX_SAFE_INTEGER,
      ...pickCommon(opts),
    }
  },
  /** An amount like "12.5" or 12.5, at most two decimals; the handler receives 1250. */
  money(opts: Common & { minCents?: number; maxCents?: number } = {}): MoneyField<false> {
    return { kind: 'money', optional: false, minCents: opts.minCents ?? 1, maxCents: opts.maxCents ?? 100_000_000_00, ...pickCommon(opts) }
  },
  /** Marks a field as optional: absent or null leaves it out of the checked record. */
  optional<F extends Field>(field: F): F & { optional: true } {
    return { ...field, optional: true }
  },
}

function pickCommon(opts: Common): Common {
  const out: Common = {}
  if (opts.label !== undefined) out.label = opts.label
  if (opts.message !== undefined) out.message = opts.message
  return out
}

export type CheckResult<T> = { ok: true; value: T } | { ok: false; message: string }

const DECIMAL = /^-?\d+(\.\d+)?$/
const LONE_SURROGATE = /\p{Cs}/u
const MONEY = /^\d+(\.\d{1,2})?$/

function readNumber(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined
  if (typeof raw === 'string') {
    const text = raw.trim()
    if (!DECIMAL.test(text) || text.length > 40) return undefined
    const value = Number(text)
    return Number.isFinite(value) ? value : undefined
  }
  return undefined
}

function readCents(raw: unknown): number | undefined {
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw) || raw < 0) return undefined
    // Numbers like 0.1 + 0.2 arrive with float noise; more than two decimals is a refusal.
    const rounded = Math.round(raw * 100)
    if (Math.abs(rounded - raw * 100) > 1e-6) return undefined
    return Number.isSafeInteger(rounded) ? rounded : undefined
  }
  if (typeof raw !== 'string') return undefined
  const text = raw.trim()
  if (!MONEY.test(text) || text.length > 20) return undefined
  const [whole, fraction = ''] = text.split('.')
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : undefined
}

function checkOne(name: string, field: Field, raw: unknown): { ok: true; value: string | number } | { ok: false; message: string } {
  const bad = { ok: false as const, message: field.message ?? `参数格式错误：${field.label ?? name}` }
  switch (field.kind) {
    case 'text': {
      // A lone surrogate (the only match of \p{Cs} in a Unicode pattern) would be stored as bytes that are no UTF-8.
      if (typeof raw !== 'string' || LONE_SURROGATE.test(raw)) return bad
      const value = field.trim ? raw.trim() : raw
      const length = [...value].length
      if (length < field.min || length > field.max) return bad
      if (field.pattern && !field.pattern.test(value)) return bad
      return { ok: true, value }
    }
    case 'number':
    case 'int': {
      const value = readNumber(raw)
      if (value === undefined) return bad
      if (field.kind === 'int' && !Number.isSafeInteger(value)) return bad
      if (value < field.min || value > field.max) return bad
      return { ok: true, value }
    }
    case 'money': {
      const value = readCents(raw)
      if (value === undefined || value < field.minCents || value > field.maxCents) return bad
      return { ok: true, value }
    }
  }
}

/** Checks `input` against `schema`; the first failing field (in schema order) names the refusal. */
export function checkFields<S extends Schema>(schema: S, input: Record<string, unknown>): CheckResult<Infer<S>> {
  const out: Record<string, string | number> = {}
  for (const [name, field] of Object.entries(schema)) {
    const raw = Object.hasOwn(input, name) ? input[name] : undefined
    if (raw === undefined || raw === null) {
      if (field.optional) continue
      return { ok: false, message: field.message ?? `缺少参数：${field.label ?? name}` }
    }
    const checked = checkOne(name, field, raw)
    if (!checked.ok) return checked
    out[name] = checked.value
  }
  return { ok: true, value: out as Infer<S> }
}
