import { ok } from '../envelope.ts'
import { getKv, KV } from '../db/kv.ts'
import { defineRoutes } from '../http/endpoint.ts'

/** A notice in the home dashboard's ticker; `id` opens it on the article page. */
interface Notice {
  id: number
  title: string
  date: string
}

export default defineRoutes('index', (api) => {
  api.post('index/index', { member: true }, ({ db }) => {
    const notice = db
      .prepare(
        "SELECT id, title, substr(public_time, 1, 10) AS date FROM articles WHERE kind = 'notice' ORDER BY public_time DESC, id DESC LIMIT 10",
      )
      .all() as Notice[]
    return ok({ notice, total: getKv(db, KV.examRewardTotal, '0') })
  })
})
