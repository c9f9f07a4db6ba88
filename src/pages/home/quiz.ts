/** A multiple-choice question, as "exam/index" hands out one and "exam/study" a set of them. */
export interface QuizQuestion {
  id: number | string
  title: string
  /** Option label → option text, in the order the server sent them. */
  option: Record<string, string>
  right_key: string
}

/** What "public/share" describes for the share card of the quiz. */
export interface ShareInfo {
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface QuizOption {
  label: string
  text: string
}

/** How an option row looks: untouched, marked right (green, check) or marked wrong (red, cross). */
export type OptionMark = 'plain' | 'right' | 'wrong'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '')

/**
 * The one marking rule of quiz and training: before a choice every row is plain; after it the
 * right option is marked right, and the chosen option, when it is another one, marked wrong.
 * Labels are compared as texts.
 */
export function markOf(label: string, selected: string, rightKey: string): OptionMark {
  if (selected === '') return 'plain'
  if (label === rightKey) return 'right'
  if (label === selected) return 'wrong'
  return 'plain'
}

export function isRightChoice(label: string, question: Pick<QuizQuestion, 'right_key'>): boolean {
  return label === question.right_key
}

/** The option rows of a question; options that are not label → text pairs are left out. */
export function optionsOf(question: Pick<QuizQuestion, 'option'> | null | undefined): QuizOption[] {
  const option = question?.option
  if (!isRecord(option)) return []
  const rows: QuizOption[] = []
  for (const [label, value] of Object.entries(option)) {
    if (isRecord(value) || Array.isArray(value) || value == null) continue
    rows.push({ label, text: textOf(value) })
  }
  return rows
}

/** A question from a reply, tolerating missing or mistyped fields; null when it is no record at all. */
export function toQuestion(data: unknown): QuizQuestion | null {
  if (!isRecord(data)) return null
  const option: Record<string, string> = {}
  for (const { label, text } of optionsOf({ option: data.option as Record<string, string> })) option[label] = text
  return {
    id: typeof data.id === 'number' || typeof data.id === 'string' ? data.id : '',
    title: textOf(data.title),
    option,
    right_key: textOf(data.right_key),
  }
}

export function emptyQuestion(): QuizQuestion {
  return { id: '', title: '', option: {}, right_key: '' }
}

export function toShareInfo(data: unknown): ShareInfo {
  const d = isRecord(data) ? data : {}
  return { href: textOf(d.href), title: textOf(d.title), summary: textOf(d.summary), imageUrl: textOf(d.imageUrl) }
}
