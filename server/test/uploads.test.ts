/*
 * Checks uploaded pictures across several app instances that share one database, with the pictures
 * kept either in a folder or in the database itself. Each test gets a fresh temporary folder, and
 * `node` records every app it starts there so that the clean-up can close it. The first suite
 * uploads through one app and reads through the other; the second looks at what the database store
 * keeps, refuses and takes over from a folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UploadStoreKind } from '../src/http/uploads.ts'
import { freshPostgresDatabase, login, makeApp, TEST_ENGINE, TINY_PNG, upload } from './helpers.ts'

// A second picture, so that a replaced avatar is told from its successor by its bytes.
const OTHER_PNG = Buffer.concat([TINY_PNG, Buffer.from('-other')])

let dir: string
let drop: () => Promise<void>
let apps: FastifyInstance[]
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-uploads-'))
  // Replaced only when a PostgreSQL database is made; until then the clean-up calls this empty
  // one.
  drop = async () => {}
  apps = []
})
afterEach(async () => {
  // The order matters: the apps let go of the database and the folder before either is removed.
  for (const app of apps) await app.close()
  await drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** One database (a SQLite file, or a PostgreSQL database in that run) for every node of the test. */
async function sharedDatabase(): Promise<{ dbPath: string; databaseUrl: string }> {
  const dbPath = path.join(dir, 'shared.sqlite')
  if (TEST_ENGINE !== 'postgres') return { dbPath, databaseUrl: '' }
  const database = await freshPostgresDatabase()
  // Handed to the clean-up at once, so the database goes away even if the test fails later.
  drop = database.drop
  return { dbPath, databaseUrl: database.url }
}

async function node(database: { dbPath: string; databaseUrl: string }, uploadStore: UploadStoreKind, folder: string) {
  const app = await makeApp({ ...database, uploadStore, uploadDir: path.join(dir, folder) })
  apps.push(app)
  return app
}

/**
 * The stored URL carries a host, while an injected request reaches the app without a network, so
 * only the path is used.
 */
const fetchPicture = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url: new URL(url).pathname })

// With the folder store both nodes point at the same folder. With the database store their folders
// differ, so a picture can reach the other node only through the database.
describe.each([
  { store: 'folder' as const, folders: ['shared', 'shared'] },
  { store: 'database' as const, folders: ['one', 'other'] },
])('an upload through one node, pictures in the $store (folders $folders)', ({ store, folders }) => {
  it('is served by the other node, and a replaced avatar by neither', async () => {
    const database = await sharedDatabase()
    const one = await node(database, store, folders[0]!)
    const other = await node(database, store, folders[1]!)
    const first = await upload(one, 'user/avatar', { bytes: TINY_PNG }, {}, await login(one, '13800000002'))
    expect(first).toMatchObject({ code: 200, message: '头像已更新' })
    const firstUrl = (first.data as { avatar: string }).avatar

    const served = await fetchPicture(other, firstUrl)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)

    // The replacement goes through the other node, so that node has to remove a picture it did not
    // take in itself.
    const second = await upload(other, 'user/avatar', { bytes: OTHER_PNG }, {}, await login(other, '13800000002'))
    const secondUrl = (second.data as { avatar: string }).avatar
    for (const app of [one, other]) {
      // Asked of both nodes, because one that held on to the old picture would still serve it.
      expect((await fetchPicture(app, firstUrl)).statusCode).toBe(404)
      expect((await fetchPicture(app, secondUrl)).rawPayload.equals(OTHER_PNG)).toBe(true)
    }
  })
})

describe('pictures in the database', () => {
  const count = async (app: FastifyInstance) => ((await app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()) as { n: number }).n

  it('keep nothing of an upload the server refused, and serve no name it does not hold', async () => {
    const app = await node(await sharedDatabase(), 'database', 'none')
    // The picture itself is valid; it is the id that gets the upload refused, so a row left behind
    // would belong to no order.
    const reply = await upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: '999999' }, await login(app, '13800000002'))
    expect(reply.code).toBe(400)
    expect(await count(app)).toBe(0)
    // With the database store, not even the upload folder is created.
    expect(fs.existsSync(path.join(dir, 'none'))).toBe(false)
    // This name has the form of a generated one, 32 hex digits and an extension, so the 404 comes
    // from the lookup and not from the shape of the name.
    const missing = await app.inject({ method: 'GET', url: `/uploads/${'0'.repeat(32)}.png` })
    expect([missing.statusCode, missing.body]).toEqual([404, 'Not Found'])
    // The encoded slash makes the name a step up from the upload folder, to where the SQLite file
    // lies in that run.
    expect((await app.inject({ method: 'GET', url: '/uploads/..%2fshared.sqlite' })).statusCode).toBe(404)
  })

  it('take in, at the first start, the pictures a server with a folder left there', async () => {
    const database = await sharedDatabase()
    const before = await node(database, 'folder', 'before')
    const reply = await upload(before, 'user/avatar', { bytes: TINY_PNG }, {}, await login(before, '13800000002'))
    const url = (reply.data as { avatar: string }).avatar
    // Taken off the list as it is closed, so the clean-up does not close it a second time. The
    // successor starts on the same database only after that.
    await apps.pop()!.close()

    // The folder is gone from the new node's view after the start: it serves from the database.
    const after = await node(database, 'database', 'before')
    // Counted before any picture is asked for, so the row must come from the start itself and not
    // from a first request.
    expect(await count(after)).toBe(1)
    fs.rmSync(path.join(dir, 'before'), { recursive: true })
    const served = await fetchPicture(after, url)
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
  })
})
