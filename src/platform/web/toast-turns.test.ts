/*
 * Drives toastTurns with a draw function that only records each title and its gone callback, so
 * neither the DOM nor a timer takes part. A toast counts as shown until the test calls its gone,
 * as a real one would on closing. The order of those calls and of the overlay switches decides
 * which titles are drawn next.
 */
import { describe, expect, it } from 'vitest'
import type { ToastOptions } from '../types'
import { toastTurns } from './toast-turns'

const toast = (title: string): ToastOptions => ({ title, mask: true, icon: 'none', duration: 1500 })

function setUp() {
  const drawn: { title: string; gone: () => void }[] = []
  const turns = toastTurns((o, gone) => void drawn.push({ title: o.title, gone }))
  return { turns, drawn, titles: () => drawn.map((d) => d.title) }
}

describe('toasts taking turns', () => {
  it('keeps a success for its full time: the failure of the reload after it waits until it has gone', () => {
    const { turns, drawn, titles } = setUp()
    turns.toast(toast('发布成功'))
    turns.toast(toast('网络不可用，请检查网络后重试'))
    expect(titles()).toEqual(['发布成功'])
    drawn[0]!.gone()
    expect(titles()).toEqual(['发布成功', '网络不可用，请检查网络后重试'])
  })

  it('draws no toast over the loading overlay: it waits for the overlay to go, also when back passes it', () => {
    const { turns, titles } = setUp()
    turns.overlay(true)
    turns.toast(toast('网络异常'))
    expect(titles()).toEqual([])
    expect(turns.blocking).toBe(true)
    turns.overlay(false)
    expect(titles()).toEqual(['网络异常'])
  })

  it('holds the overlay box back while a toast shows: a success told before its reload is not drawn over', () => {
    const { turns, drawn, titles } = setUp()
    let boxes = 0
    const box = () => void boxes++
    turns.toast(toast('发布成功'))
    turns.overlay(true, box)
    expect(boxes).toBe(0)
    expect(turns.blocking).toBe(true)
    turns.toast(toast('网络异常'))
    // The box is due and the overlay still on, so this draws the box and returns before the queue
    // is looked at; 网络异常 stays waiting.
    drawn[0]!.gone()
    // The box comes once the success has gone, and the reload's failure waits for the box to go.
    expect(boxes).toBe(1)
    expect(titles()).toEqual(['发布成功'])
    turns.overlay(false)
    expect(titles()).toEqual(['发布成功', '网络异常'])
    drawn[1]!.gone()
    // A request that ended while its box was held back draws no box at all.
    turns.toast(toast('复制成功'))
    turns.overlay(true, box)
    // Drops the box held back one line earlier, so the gone that follows finds none to draw and
    // the count stays at 1.
    turns.overlay(false)
    drawn[2]!.gone()
    expect(boxes).toBe(1)
    // With no toast shown, the box is drawn at once.
    turns.overlay(true, box)
    expect(boxes).toBe(2)
  })

  it('draws the same text again at once, and waits a waiting text only once', () => {
    const { turns, drawn, titles } = setUp()
    turns.toast(toast('答对了'))
    // Matches the title being shown, so it skips the queue and takes sequence number 2; the first
    // toast's gone still carries 1 and is ignored.
    turns.toast(toast('答对了'))
    expect(titles()).toEqual(['答对了', '答对了'])
    // The first one's close, replaced, frees nothing.
    drawn[0]!.gone()
    turns.toast(toast('复制成功'))
    turns.toast(toast('复制成功'))
    expect(titles()).toEqual(['答对了', '答对了'])
    drawn[1]!.gone()
    drawn[2]!.gone()
    expect(titles()).toEqual(['答对了', '答对了', '复制成功'])
    expect(turns.blocking).toBe(false)
  })

  it('holds keys back only while a masked toast or the overlay shows', () => {
    const { turns, drawn } = setUp()
    turns.toast({ ...toast('x'), mask: false })
    expect(turns.blocking).toBe(false)
    // The unmasked toast has to go first: while it shows, the masked one would only wait and
    // blocking would stay false.
    drawn[0]!.gone()
    turns.toast(toast('y'))
    expect(turns.blocking).toBe(true)
    drawn[1]!.gone()
    expect(turns.blocking).toBe(false)
  })
})
