/*
 * Serves stored articles, the help list and the share card, all declared with `member: false`. The
 * handlers share no state and only read: the first two select from `articles`, where `kind`
 * separates notices, pages and help entries, while the share reply is built from `SHARE_CARD` and
 * the request's origin.
 */
import type { ArticleRow } from '../db/types.ts'
import { fail, ok } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'

/** What the quiz screen shares: a card that leads to the app itself. */
export const SHARE_CARD = {
  title: '青禾善行 · 每日答题',
  summary: '每天答对三题，领取暖贝，一起把善意传下去。',
} as const

export default defineRoutes('content', (api) => {
  // By number (`id` above 0): a notice. Otherwise by key (`slug`): one of the app's pages.
  api.post(
    'public/article',
    {
      member: false,
      fields: {
        id: f.int({ min: 0, label: '文章编号' }),
        slug: f.text({ max: 40, pattern: /^[a-z0-9_-]*$/, label: '文章标识' }),
      },
    },
    ({ db, body }) => {
      // Stays undefined when `id` is 0 and `slug` is empty, which the slug pattern lets through;
      // no query runs then and the reply is the failure below.
      let row: Pick<ArticleRow, 'title' | 'public_time' | 'content'> | undefined
      // A positive `id` wins even when a slug is sent too.
      if (body.id > 0) {
        row = db.prepare("SELECT title, public_time, content FROM articles WHERE id = ? AND kind = 'notice'").get(body.id) as typeof row
      } else if (body.slug !== '') {
        row = db.prepare("SELECT title, public_time, content FROM articles WHERE slug = ? AND kind = 'page'").get(body.slug) as typeof row
      }
      if (!row) return fail('文章不存在或已下线')
      return ok({ title: row.title, public_time: row.public_time, content: row.content })
    },
  )

  api.post('public/help', { member: false }, ({ db }) => {
    // `id` breaks ties between equal `sort` values, keeping the order stable.
    const list = db.prepare("SELECT title, content FROM articles WHERE kind = 'help' ORDER BY sort, id").all()
    return ok(list)
  })

  api.post('public/share', { member: false }, ({ origin }) =>
    ok({ href: `${origin}/`, title: SHARE_CARD.title, summary: SHARE_CARD.summary, imageUrl: `${origin}/static/logo.png` }),
  )
})
