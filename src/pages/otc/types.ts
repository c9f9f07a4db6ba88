import { figuresOf, rowOf, type RowReader, type Shown } from '@/common/read'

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
