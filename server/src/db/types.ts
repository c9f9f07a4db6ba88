import type { Db } from './engine.ts'

export type { Db }

/** A row of `members`. Amount columns are integer hundredths (see money.ts). */
export interface MemberRow {
  id: number
  phone: string
  password_hash: string
  /** Null until the member sets a second-level password; the login password serves until then. */
  safepass_hash: string | null
  /** The device the account is bound to; empty while none is bound. */
  device_uuid: string
  invite_code: string
  parent_id: number | null
  nickname: string
  avatar: string
  level: number
  level_title: string
  rank_star: number
  rank_title: string
  /** 0 none, 1 service provider level A, 2 level B. */
  partner: number
  /** Empty until real-name verification has bound an Alipay account. */
  alipay: string
  wechat: string
  realname: string
  idcard: string
  /** 暖贝, hundredths (ledger mode 1). */
  balance: number
  /** Contribution, hundredths (ledger mode 2). */
  contribution: number
  /** Activity (活跃度), hundredths (ledger mode 3). */
  point: number
  create_time: string
}

export interface LedgerRow {
  id: number
  member_id: number
  mode: number
  /** 1 credit; 2 debit. */
  type: number
  amount: number
  balance: number
  flag_tag: string
  remark: string
  create_time: string
}

export interface ArticleRow {
  id: number
  slug: string | null
  kind: string
  title: string
  content: string
  public_time: string
  sort: number
}
