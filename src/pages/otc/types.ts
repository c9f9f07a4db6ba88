import { figuresOf, isRecord, isSet, num, pick, record, rowOf, text, type RowReader, type Shown } from '@/common/read'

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

export const readOtcCount: RowReader<OtcCount> = figuresOf(['market', 'own', 'own_cny', 'fee'])
export const readOtcPrice: RowReader<OtcPrice> = rowOf(['rate', 'current'])

/** One open buy order on the market. */
export interface MarketOrder {
  id: Shown
  avatar: string
  nickname: string
  history: Shown
  price: Shown
  amount: Shown
  total: Shown
}

/** One service provider of the provider market. */
export interface ProviderItem {
  id: Shown
  avatar: string
  nickname: string
  phone: string
  wechat: string
}

export const readMarketOrder: RowReader<MarketOrder> = rowOf(['id', 'history', 'price', 'amount', 'total'], ['avatar', 'nickname'])
export const readProviderItem: RowReader<ProviderItem> = rowOf(['id'], ['avatar', 'nickname', 'phone', 'wechat'])

/** `data` of "user/transfer_fee". */
export interface TransferFee {
  transfer: Shown
  transfer_min: Shown
}

export const readTransferFee: RowReader<TransferFee> = figuresOf(['transfer', 'transfer_min'])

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
