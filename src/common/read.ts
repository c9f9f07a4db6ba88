/**
 * Tolerant readers of server data. A reply may carry a null, a list or an object where a figure
 * should be; every screen reads its fields through these, so a wrong type shows as nothing
 * instead of "[object Object]" or a crash.
 */

/** A figure as the server sends it: a number or a text such as "12.50"; shown as sent. */
export type Shown = number | string

/** Whether a value can be shown as it is: a text or a finite number. */
export function isShown(value: unknown): value is Shown {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
}

/** A value as the member should read it: the text or the number, nothing for anything else. */
export function text(value: unknown): string {
  return isShown(value) ? String(value) : ''
}

/** A number sent as a number or a numeric text (a state, a step, a deadline); NaN otherwise. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** The object itself, or an empty one for anything that is not an object. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {}
}

/** The list itself, or an empty one. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** The records of a list; entries that are not objects are left out. */
export function records(value: unknown): Record<string, unknown>[] {
  return list(value).filter(isRecord)
}

/** "Set" as the server means it for flags such as `issue`: non-empty and non-zero. */
export function isSet(value: unknown): boolean {
  if (value === null || value === undefined || value === false) return false
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value !== '' && value !== '0'
  return true
}

/** The fields `keys` of an untrusted reply object; a missing or unreadable field reads as ''. */
export function pick<K extends string>(data: unknown, keys: readonly K[]): Record<K, Shown> {
  const source = record(data)
  const out = {} as Record<K, Shown>
  for (const key of keys) {
    const value = source[key]
    out[key] = isShown(value) ? value : ''
  }
  return out
}

/** Reads one raw row of a reply into its typed form, or nothing when it is not such a row. */
export type RowReader<T> = (raw: unknown) => T | null

/**
 * The reader of a flat row: the fields `keys` of a record, each a text or a number as sent (else
 * ''), and the fields `texts` as texts (a picture's address, a name handed on as text), or nothing
 * for an entry that is not a record (a null, a number, a text).
 */
export function rowOf<K extends string, S extends string = never>(
  keys: readonly K[],
  texts: readonly S[] = [],
): RowReader<Record<K, Shown> & Record<S, string>> {
  return (raw) => {
    if (!isRecord(raw)) return null
    const row = pick(raw, keys) as Record<K, Shown> & Record<S, string>
    for (const key of texts) (row as Record<S, string>)[key] = text(raw[key])
    return row
  }
}

/** The reader of a record of figures: like `rowOf`, but a missing or unreadable figure reads as 0. */
export function figuresOf<K extends string>(keys: readonly K[]): RowReader<Record<K, Shown>> {
  return (raw) => {
    if (!isRecord(raw)) return null
    const out = {} as Record<K, Shown>
    for (const key of keys) out[key] = isShown(raw[key]) ? raw[key] : 0
    return out
  }
}

/** A text as sent, nothing for anything else: HTML to render or an address is never a number. */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The rows of a list that `read` accepts, in order; the others are left out. */
export function rowsOf<T>(value: unknown, read: RowReader<T>): T[] {
  const out: T[] = []
  for (const raw of list(value)) {
    const row = read(raw)
    if (row !== null) out.push(row)
  }
  return out
}
