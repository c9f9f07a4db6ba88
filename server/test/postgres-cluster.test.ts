/*
 * Checks how a test run picks its PostgreSQL server from the environment, and that a cluster it
 * starts itself answers queries and leaves neither a listening port nor a directory behind.
 */
import fs from 'node:fs'
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { TEST_ENGINE } from './helpers.ts'
import { postgresPlan, startCluster } from './postgres-cluster.ts'

/**
 * Passed as the place to look for server programs, so that an installation on the machine does not
 * change the expected plans.
 */
const NOWHERE = '/nonexistent-postgresql'

describe('the PostgreSQL server of the server tests', () => {
  it.each([
    [
      { TEST_DATABASE_URL: 'postgres://u@h:1/d', TEST_POSTGRES: 'off' },
      { kind: 'given', url: 'postgres://u@h:1/d' },
    ],
    [{ TEST_POSTGRES: 'off' }, { kind: 'none', why: 'TEST_POSTGRES=off' }],
    [{ PATH: '' }, { kind: 'none' }],
  ])('is chosen from %j', (env, plan) => {
    expect(postgresPlan(env, NOWHERE)).toMatchObject(plan)
  })

  it('fails the run where it is required and cannot be had', () => {
    expect(() => postgresPlan({ PATH: '', TEST_POSTGRES: 'required' }, NOWHERE)).toThrow(
      /TEST_POSTGRES=required, but .*no PostgreSQL server programs/,
    )
  })

  // Once, in the SQLite run: the PostgreSQL run is itself on such a cluster, or on a named server.
  const plan = postgresPlan({ PATH: process.env.PATH, PG_BIN: process.env.PG_BIN })
  // The plan is made while tests are collected, as runIf needs its condition then. It receives
  // just PATH and PG_BIN, so TEST_DATABASE_URL cannot change it and TEST_POSTGRES=required cannot
  // make it throw here.
  it.runIf(plan.kind === 'own' && TEST_ENGINE === 'sqlite')(
    "is a cluster of the run's own where the machine has the programs, gone once stopped",
    async () => {
      const cluster = await startCluster((plan as { bin: string }).bin)
      const pg = (await import('pg')).default
      const client = new pg.Client({ connectionString: cluster.url })
      await client.connect()
      expect((await client.query('SELECT 1 + 1 AS two')).rows).toEqual([{ two: 2 }])
      // The client disconnects first, since a server stopping under an open connection would raise
      // an error on it.
      await client.end()
      cluster.stop()
      // stop() is not awaited, so the port must be closed and the directory gone by the time it
      // returns.
      const refused = await new Promise<boolean>((resolve) => {
        const socket = net.connect(Number(new URL(cluster.url).port), '127.0.0.1')
        socket.once('connect', () => {
          socket.destroy()
          resolve(false)
        })
        socket.once('error', () => resolve(true))
      })
      expect(refused).toBe(true)
      expect(fs.existsSync(cluster.dir)).toBe(false)
    },
  )
})
