/*
 * Checks what members can read without changing it: articles by key or id, the help list and the
 * share card, all against one app started once for the group. The ids of the notices come from the
 * dashboard reply, so login and that call run before any test. The second group follows one notice
 * text through a fresh app and through a migration of an older database, each with its own
 * database to close.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sqliteDb, type Db } from '../src/db/engine.ts'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { call, login, makeApp } from './helpers.ts'

/**
 * Resolved against the working directory, so the tests have to start where public/static lies.
 */
const STATIC = path.resolve('public/static')

describe('articles, help and the share card', () => {
  let app: FastifyInstance
  let token: string
  let noticeIds: number[]
  beforeAll(async () => {
    app = await makeApp()
    token = await login(app, '13800000002')
    const home = await call(app, 'index/index', undefined, token)
    noticeIds = (home.data as { notice: { id: number }[] }).notice.map((n) => n.id)
  })
  afterAll(async () => {
    await app.close()
  })

  it.each(['intro', 'ad1', 'rule', 'mall', 'service'])('serves the page "%s" by its key', async (slug) => {
    // An id of 0 stands for "no id" here, which leaves the key to decide.
    const reply = await call(app, 'public/article', { id: 0, slug })
    expect(reply.code).toBe(200)
    const data = reply.data as { title: string; public_time: string; content: string }
    // The exact list of keys also fails when a further column of the row slips into the reply.
    expect(Object.keys(data)).toEqual(['title', 'public_time', 'content'])
    expect(data.title).not.toBe('')
    expect(data.public_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(data.content.length).toBeGreaterThan(80)
  })

  it('serves every notice of the dashboard by its id, sent as the id text of the link', async () => {
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(noticeIds.length).toBeGreaterThan(0)
    for (const id of noticeIds) {
      const reply = await call(app, 'public/article', { id: String(id), slug: '' })
      expect(reply.code).toBe(200)
      expect((reply.data as { content: string }).content).toContain('<p>')
    }
  })

  it('uses the id when both are given', async () => {
    const byId = await call(app, 'public/article', { id: noticeIds[0], slug: '' })
    // The key 'rule' is a real page, as the first test shows, so the equal replies prove that the
    // id wins over a valid key.
    const both = await call(app, 'public/article', { id: noticeIds[0], slug: 'rule' })
    expect(both).toEqual(byId)
  })

  it.each([
    ['an unknown id', { id: 99999, slug: '' }],
    ['an unknown key', { id: 0, slug: 'nothing-here' }],
    ['neither id nor key', { id: 0, slug: '' }],
  ])('refuses %s with a clear message', async (_name, record) => {
    // All three are well-formed requests that find nothing, so they share one exact message;
    // malformed ones are tested further down.
    expect(await call(app, 'public/article', record)).toEqual({ code: 400, message: '文章不存在或已下线', data: null })
  })

  it('does not open a page or a help answer by its number', async () => {
    // The ids are taken from the table, so the rows do exist. They are refused for their kind, not
    // because nothing was found.
    const rows = (await app.db.prepare("SELECT id FROM articles WHERE kind IN ('page', 'help')").all()) as { id: number }[]
    for (const { id } of rows) expect((await call(app, 'public/article', { id, slug: '' })).code).toBe(400)
  })

  it.each([
    ['no body', undefined],
    ['a missing slug', { id: 0 }],
    ['an id that is no number', { id: 'abc', slug: '' }],
    ['a negative id', { id: -1, slug: '' }],
    ['a key with markup in it', { id: 0, slug: '<script>' }],
    ['a key of the wrong type', { id: 0, slug: 7 }],
  ])('answers %s with a refusal envelope', async (_name, record) => {
    const reply = await call(app, 'public/article', record)
    expect(reply.code).toBe(400)
    // The range covers the common Chinese characters, so an English validator text would not pass.
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
    expect(reply.data).toBeNull()
  })

  it('lists the help questions in their order, each with an answer', async () => {
    const reply = await call(app, 'public/help')
    expect(reply.code).toBe(200)
    const list = reply.data as { title: string; content: string }[]
    expect(list.length).toBeGreaterThanOrEqual(10)
    for (const item of list) {
      expect(Object.keys(item)).toEqual(['title', 'content'])
      expect(item.title).not.toBe('')
      expect(item.content).toMatch(/^<p>/)
    }
    expect(list[0]!.title).toBe('暖贝是什么？')
  })

  it('describes a share card that leads to the app on the address the client used', async () => {
    const reply = await call(app, 'public/share')
    expect(reply.code).toBe(200)
    const data = reply.data as Record<string, string>
    expect(Object.keys(data)).toEqual(['href', 'title', 'summary', 'imageUrl'])
    // Injected requests carry localhost:80 as their default host, and the card has to repeat it in
    // both links.
    expect(data.href).toBe('http://localhost:80/')
    expect(data.imageUrl).toBe('http://localhost:80/static/logo.png')
    expect(data.title).not.toBe('')
  })

  it('names only pictures that the app ships', async () => {
    const rows = (await app.db.prepare('SELECT content FROM articles').all()) as { content: string }[]
    // The whitespace required before src keeps attributes such as data-src from matching.
    const sources = rows.flatMap((r) => [...r.content.matchAll(/<img[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!))
    expect(sources.length).toBeGreaterThan(0)
    for (const src of sources) {
      expect(src).toMatch(/^\/static\//)
      // Cutting the 8 characters of '/static/' turns '/static/logo.png' into 'logo.png' under
      // STATIC. The second argument names the picture when the check fails.
      expect(fs.existsSync(path.join(STATIC, src.slice('/static/'.length))), src).toBe(true)
    }
  })
})

describe('the recruitment notice', () => {
  // Finds the notice by its title, so a migration that changed the title would make this throw.
  const recruit = async (db: Db) =>
    ((await db.prepare("SELECT content FROM articles WHERE title = '服务商招募计划开启'").get()) as { content: string }).content

  it('points where the app has an entry, not to a "服务商申请" on the dashboard', async () => {
    const app = await makeApp()
    try {
      expect(await recruit(app.db)).not.toContain('服务商申请')
      expect(await recruit(app.db)).toContain(
        '<p>有意成为服务商的会员，请在个人中心点击“联系客服”，了解两种级别的费用、权益与申请方式。</p>',
      )
    } finally {
      await app.close()
    }
  })

  it('is reworded in a database seeded before', async () => {
    const db = sqliteDb(':memory:')
    // Leaving out one migration gives a database from before the rewording, into which the old
    // text is then inserted by hand.
    await migrate(
      db,
      migrations.filter((m) => m.id !== '015-notice'),
    )
    await db
      .prepare("INSERT INTO articles (kind, title, content, public_time) VALUES ('notice', '服务商招募计划开启', ?, '2026-12-05 08:00:00')")
      .run(`<p>招募。</p>\n<p>在首页进入“服务商申请”即可了解两种级别的费用与权益。</p>`)
    // Ids already applied are skipped, so this run adds just the one left out above.
    await migrate(db, migrations)
    // The first paragraph has to survive: the migration replaces a sentence, not the whole
    // content.
    expect(await recruit(db)).toBe(
      `<p>招募。</p>\n<p>有意成为服务商的会员，请在个人中心点击“联系客服”，了解两种级别的费用、权益与申请方式。</p>`,
    )
    await db.close()
  })
})
