/** Figures arrive as numbers or as texts like "12.50"; screens show them as sent. */
export type Shown = number | string

/** The `user` of "user/index". */
export interface MemberSummary {
  id: Shown
  phone: Shown
  nickname: Shown
  avatar: Shown
  parent_id: Shown
  level_title: Shown
  rank_star: Shown
  rank_title: Shown
  wallet: Shown
  point: Shown
  /** Service-provider level; above 0 means a service provider. */
  partner: Shown
  /** The bound Alipay account; empty text until real-name verification is complete. */
  alipay: Shown
}

/** `data` of "user/index". */
export interface UserIndex {
  user: MemberSummary
  /** Balances by account number; index 1 is 暖贝. */
  account: Shown[]
  /** Fee of a service-provider transfer, in percent. */
  transfer: Shown
  transfer_min: Shown
}

/** `data` of "public/version". */
export interface VersionInfo {
  version: Shown
  note: Shown
  url: Shown
}

/** `data` of "user/rankCheck". */
export interface RankInfo {
  rank_star: Shown
  rank_title: Shown
}

/** `data` of "user/setting". */
export interface MemberProfile {
  user_id: Shown
  phone: Shown
  avatar: Shown
  nickname: Shown
}

/** One line of "user/account?mode=…". */
export interface LedgerEntry {
  /** 1 an increase; anything else a decrease. */
  type: Shown
  amount: Shown
  create_time: Shown
  flag_tag: Shown
  remark: Shown
}

/** `data` of "user/team_count". */
export interface TeamCount {
  total: Shown
  authed: Shown
  point: Shown
}

/** One friend of "user/team?level=…". */
export interface TeamMember {
  avatar: Shown
  nickname: Shown
  id: Shown
  auth_num: Shown
  create_time: Shown
  point: Shown
  /** 1 when the friend has completed real-name verification. */
  alipay: Shown
}

/** `data` of "user/invite". */
export interface InviteInfo {
  code: Shown
  url: Shown
}

/** Whether a reply field can be shown as it is: a text or a finite number. */
export function isShown(value: unknown): value is Shown {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
}

/** A value as the member should read it: nothing for null, objects and the like. */
export function shown(value: unknown): string {
  return isShown(value) ? String(value) : ''
}

/** The record of `keys` from an untrusted reply object: missing or unreadable fields read as ''. */
export function pickShown<K extends string>(data: unknown, keys: readonly K[]): Record<K, Shown> {
  const source = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const out = {} as Record<K, Shown>
  for (const key of keys) {
    const value = source[key]
    out[key] = isShown(value) ? value : ''
  }
  return out
}

/** The empty avatar circle shows the app's own mark until the member picks a picture. */
export const DEFAULT_AVATAR = '/static/logo.png'
