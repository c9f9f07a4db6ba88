import { figuresOf, isRecord, isSet, num, pick, record, rowOf, text, type RowReader, type Shown } from '@/common/read'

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

/** The sell order placed against one of the member's buy orders, as the buyer's row shows it. */
export interface PlaceOrder {
  phone: string
  create_time: string
  /** 1 while it waits for the buyer's acceptance. */
  status: number
  upload: string
  upload_time: string
  alipay: string
  /** `authinfo.realname`: the seller's name beside the Alipay account. */
  realname: string
}

/**
 * A row of the trade records, read once: of "otc/place" (the member is the buyer; `order` is the
 * sell order placed against it, or null while there is none) or of "otc/order" (the member is the
 * seller; `order_status`, `phone`, `trust`, `upload`, `upload_time` are the sell order's own).
 * States and counts are numbers (NaN when unreadable: such a state matches no action).
 */
export interface TradeRow {
  id: Shown
  amount: Shown
  price: Shown
  total: Shown
  /** Buyer: 0 open, 1 trading, 2 completed, 3 cancelled. Seller: 1 trading, 2 completed, 3 cancelled. */
  status: number
  create_time: Shown
  /** Under review after a complaint. */
  issue: boolean
  /** Seconds left of the row's deadline: 0 none, below 0 passed. */
  end_time: number
  order: PlaceOrder | null
  /** 1 until the buyer accepts, 2 once accepted. */
  order_status: number
  phone: string
  trust: string
  upload: string
  upload_time: string
}

function placeOrderOf(raw: unknown): PlaceOrder | null {
  if (!isRecord(raw)) return null
  return {
    phone: text(raw.phone),
    create_time: text(raw.create_time),
    status: num(raw.status),
    upload: text(raw.upload),
    upload_time: text(raw.upload_time),
    alipay: text(raw.alipay),
    realname: text(record(raw.authinfo).realname),
  }
}

export const readTradeRow: RowReader<TradeRow> = (raw) => {
  if (!isRecord(raw)) return null
  const seconds = num(raw.end_time)
  return {
    ...pick(raw, ['id', 'amount', 'price', 'total', 'create_time'] as const),
    status: num(raw.status),
    issue: isSet(raw.issue),
    end_time: Number.isFinite(seconds) ? seconds : 0,
    order: placeOrderOf(raw.order),
    order_status: num(raw.order_status),
    phone: text(raw.phone),
    trust: text(raw.trust),
    upload: text(raw.upload),
    upload_time: text(raw.upload_time),
  }
}
