import type { Migration } from './types.ts'
import { core } from './001-core.ts'
import { otc } from './005-otc.ts'
import { auth } from './007-auth.ts'
import { pay } from './008-pay.ts'
import { sms } from './009-sms.ts'
import { invest } from './003-invest.ts'
import { exam } from './004-exam.ts'
import { content } from './010-content.ts'

/** Applied in this order, each once. Append new areas at the end; never reorder or edit. */
export const migrations: Migration[] = [core, auth, pay, sms, otc, invest, exam, content]
