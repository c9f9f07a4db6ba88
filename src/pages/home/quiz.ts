/** A multiple-choice question, as "exam/index" hands out one and "exam/study" a set of them. */
export interface QuizQuestion {
  id: number | string
  title: string
  /** Option label → option text, in the order the server sent them. */
  option: Record<string, string>
  right_key: string
  /** The option labels in the order received (an object's own key order may differ). */
  labels?: string[]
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

import { isRecord, isShown, text } from '@/common/read'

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

/**
 * The option rows of a question, in the order received; options that are not label → text
 * pairs are left out. A JavaScript object lists integer-like keys ("1", "2") first whatever the
 * order of the reply, so the labels' order read from the reply text (`order`) comes first.
 */
export function optionsOf(question: { option?: unknown } | null | undefined, order: readonly string[] = []): QuizOption[] {
  const option = question?.option
  if (!isRecord(option)) return []
  const labels = [...new Set([...order.filter((label) => label in option), ...Object.keys(option)])]
  const rows: QuizOption[] = []
  for (const label of labels) {
    const value = option[label]
    if (isShown(value)) rows.push({ label, text: text(value) })
  }
  return rows
}

/**
 * Whether a question can be answered: it has at least one option row. One that has none (its
 * options missing, null, not an object or empty) is passed over with "下一题" at once, so it
 * never holds the member.
 */
export function isAnswerable(question: QuizQuestion | null | undefined): boolean {
  return optionsOf(question, question?.labels).length > 0
}

/** A question from a reply, tolerating missing or mistyped fields; null when it is no record at all. */
export function toQuestion(data: unknown, order?: readonly string[]): QuizQuestion | null {
  if (!isRecord(data)) return null
  const option: Record<string, string> = {}
  const rows = optionsOf(data, order)
  for (const row of rows) option[row.label] = row.text
  return {
    id: isShown(data.id) ? data.id : '',
    title: text(data.title),
    option,
    right_key: text(data.right_key),
    labels: rows.map((row) => row.label),
  }
}

/**
 * The keys of every object under a key "option" in a JSON text, in the order they stand in the
 * text, one list per such object: the order of a question's options as the server sent them.
 */
export function optionOrders(json: string): string[][] {
  const found: string[][] = []
  const stack: { object: boolean; expectKey: boolean; keys: string[] | null }[] = []
  let lastKey: string | null = null
  for (let i = 0; i < json.length; i++) {
    const c = json[i]
    if (c === '"') {
      let j = i + 1
      while (j < json.length && json[j] !== '"') j += json[j] === '\\' ? 2 : 1
      let str = ''
      try {
        str = JSON.parse(json.slice(i, j + 1)) as string
      } catch {
        return []
      }
      i = j
      const top = stack[stack.length - 1]
      if (top?.object && top.expectKey) {
        top.expectKey = false
        top.keys?.push(str)
        lastKey = str
      }
    } else if (c === '{' || c === '[') {
      const keys = c === '{' && lastKey === 'option' ? [] : null
      if (keys) found.push(keys)
      stack.push({ object: c === '{', expectKey: c === '{', keys })
      lastKey = null
    } else if (c === '}' || c === ']') {
      stack.pop()
      lastKey = null
    } else if (c === ',') {
      const top = stack[stack.length - 1]
      if (top?.object) top.expectKey = true
      lastKey = null
    }
  }
  return found
}

export function emptyQuestion(): QuizQuestion {
  return { id: '', title: '', option: {}, right_key: '' }
}

export function toShareInfo(data: unknown): ShareInfo {
  const d = isRecord(data) ? data : {}
  return { href: text(d.href), title: text(d.title), summary: text(d.summary), imageUrl: text(d.imageUrl) }
}
