import type { Shown } from '@/common/read'

/** `data.count` of "otc/index". */
export interface OtcCount {
  market: Shown
  own: Shown
  own_cny: Shown
  fee: Shown
}

/** `data.price` of "otc/index"; `rate` is today's change in percent, signed. */
export interface OtcPrice {
  rate: Shown
  current: Shown
}

export interface OtcIndex {
  count: OtcCount
  price: OtcPrice
}

/** One open buy order on the market. */
export interface MarketOrder {
  id: number | string
  avatar: string
  nickname: string
  history: Shown
  price: Shown
  amount: Shown
  total: Shown
}

/** One service provider of the provider market. */
export interface ProviderItem {
  id: number | string
  avatar: string
  nickname: string
  phone: string
  wechat: string
}

/** `data` of "user/transfer_fee". */
export interface TransferFee {
  transfer: Shown
  transfer_min: Shown
}

/** The sell order placed against one of the member's buy orders. */
export interface PlaceOrder {
  phone: string
  create_time: string
  /** 1 while it waits for the buyer's acceptance. */
  status: Shown
  upload: string
  upload_time: string
  alipay: string
  authinfo: { realname?: string } | null
}

/** A row of "otc/place": the member is the buyer. */
export interface PlaceRecord {
  id: number | string
  amount: Shown
  price: Shown
  total: Shown
  /** 0 open, 1 trading, 2 completed, 3 cancelled. */
  status: Shown
  create_time: string
  issue: unknown
  /** Seconds left of the buyer's payment deadline; 0 none, below 0 passed. */
  end_time: unknown
  order?: PlaceOrder | null
}

/** A row of "otc/order": the member is the seller. */
export interface OrderRecord {
  id: number | string
  amount: Shown
  price: Shown
  total: Shown
  /** 1 trading, 2 completed, 3 cancelled. */
  status: Shown
  /** 1 until the buyer accepts, 2 once accepted. */
  order_status: Shown
  phone: string
  trust: Shown
  create_time: string
  /** Seconds left of the seller's confirmation deadline; 0 none, below 0 passed. */
  end_time: unknown
  upload: string
  upload_time: string
  issue: unknown
}
