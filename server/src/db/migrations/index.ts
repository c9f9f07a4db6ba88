import type { Migration } from './types.ts'
import { core } from './001-core.ts'
import { otc } from './005-otc.ts'
import { auth } from './007-auth.ts'
import { pay } from './008-pay.ts'
import { sms } from './009-sms.ts'
import { invest } from './003-invest.ts'
import { exam } from './004-exam.ts'
import { content } from './010-content.ts'
import { sessions } from './011-sessions.ts'
import { captcha } from './012-captcha.ts'
import { books } from './013-books.ts'
import { otcReview } from './014-otc-review.ts'
import { notice } from './015-notice.ts'
import { limits } from './016-limits.ts'
import { captchaAddress } from './017-captcha-address.ts'
import { listPaging } from './018-list-paging.ts'
import { uploads } from './019-uploads.ts'
import { teamOrder } from './020-team-order.ts'
import { listPositions } from './021-list-positions.ts'
import { marketBlocks } from './022-market-blocks.ts'
import { dueTrades } from './023-due-trades.ts'

/** Applied in this order, each once. Append new areas at the end; never reorder or edit. */
export const migrations: Migration[] = [
  core,
  auth,
  pay,
  sms,
  otc,
  invest,
  exam,
  content,
  sessions,
  captcha,
  books,
  otcReview,
  notice,
  limits,
  captchaAddress,
  listPaging,
  uploads,
  teamOrder,
  listPositions,
  marketBlocks,
  dueTrades,
]
