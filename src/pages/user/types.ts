import { figuresOf, rowOf, type RowReader, type Shown } from '@/common/read'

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

export const readMemberSummary: RowReader<MemberSummary> = rowOf([
  'id',
  'phone',
  'nickname',
  'avatar',
  'parent_id',
  'level_title',
  'rank_star',
  'rank_title',
  'wallet',
  'point',
  'partner',
  'alipay',
])
export const readRankInfo: RowReader<RankInfo> = rowOf(['rank_star', 'rank_title'])

/** `data` of "user/setting". */
export interface MemberProfile {
  user_id: Shown
  phone: Shown
  avatar: Shown
  nickname: Shown
}

export const readMemberProfile: RowReader<MemberProfile> = rowOf(['user_id', 'phone', 'avatar', 'nickname'])

/** One line of "user/account?mode=…". */
export interface LedgerEntry {
  /** 1 an increase; anything else a decrease. */
  type: Shown
  amount: Shown
  create_time: Shown
  flag_tag: Shown
  remark: Shown
}

export const readLedgerEntry: RowReader<LedgerEntry> = rowOf(['type', 'amount', 'create_time', 'flag_tag', 'remark'])

/** `data` of "user/team_count". */
export interface TeamCount {
  total: Shown
  authed: Shown
  point: Shown
}

export const readTeamCount: RowReader<TeamCount> = figuresOf(['total', 'authed', 'point'])

/** One friend of "user/team?level=…". */
export interface TeamMember {
  avatar: string
  nickname: string
  id: Shown
  auth_num: Shown
  create_time: Shown
  point: Shown
  /** 1 when the friend has completed real-name verification. */
  alipay: Shown
}

export const readTeamMember: RowReader<TeamMember> = rowOf(['id', 'auth_num', 'create_time', 'point', 'alipay'], ['avatar', 'nickname'])

/** `data` of "user/invite". */
export interface InviteInfo {
  code: Shown
  url: Shown
}

/** The empty avatar circle shows the app's own mark until the member picks a picture. */
export const DEFAULT_AVATAR = '/static/logo.png'
