import { getKvNumber } from '../db/kv.ts'
import type { Db } from '../db/types.ts'
import { cents } from '../money.ts'
import { type TransferTerms, transferWithFee } from './points.ts'

/**
 * The two transfers of 暖贝 between members: a service provider's transfer to any member (from the
 * user home) and a member's transfer to a service provider (from the provider market). Each has its
 * own fee and least amount, kept in `kv` so that an operator can change them without a release.
 */
export const TRANSFER_KV = {
  providerPercent: 'user.transfer_percent',
  /** Whole 暖贝. */
  providerMin: 'user.transfer_min',
  toProviderPercent: 'partner.transfer_fee',
  /** Whole 暖贝. */
  toProviderMin: 'partner.transfer_min',
} as const

export const TRANSFER_DEFAULTS = { providerPercent: 5, providerMin: 10, toProviderPercent: 2, toProviderMin: 100 } as const

export async function providerTransferTerms(db: Db): Promise<TransferTerms> {
  return {
    percent: await getKvNumber(db, TRANSFER_KV.providerPercent, TRANSFER_DEFAULTS.providerPercent),
    minCents: cents(await getKvNumber(db, TRANSFER_KV.providerMin, TRANSFER_DEFAULTS.providerMin)),
  }
}

export async function toProviderTerms(db: Db): Promise<TransferTerms> {
  return {
    percent: await getKvNumber(db, TRANSFER_KV.toProviderPercent, TRANSFER_DEFAULTS.toProviderPercent),
    minCents: cents(await getKvNumber(db, TRANSFER_KV.toProviderMin, TRANSFER_DEFAULTS.toProviderMin)),
  }
}

/** "138****0002": enough for a member to recognise whom a ledger line is about. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

interface Party {
  id: number
  phone: string
  nickname: string
}

/** A service provider's transfer to a member; returns the fee. */
export function providerTransfer(db: Db, sender: Party, receiver: Party, amount: number, terms: TransferTerms): Promise<number> {
  return transferWithFee(db, {
    fromId: sender.id,
    toId: receiver.id,
    amount,
    percent: terms.percent,
    out: { remark: `转账给 ${maskPhone(receiver.phone)}`, tag: '服务商转账' },
    fee: { remark: `转账手续费 ${terms.percent}%`, tag: '手续费' },
    in: { remark: `收到服务商 ${maskPhone(sender.phone)} 的转账`, tag: '服务商转账' },
    shortMessage: '暖贝余额不足',
  })
}

/** A member's transfer to a service provider; returns the fee. */
export function transferToProvider(db: Db, member: Party, provider: Party, amount: number, terms: TransferTerms): Promise<number> {
  return transferWithFee(db, {
    fromId: member.id,
    toId: provider.id,
    amount,
    percent: terms.percent,
    out: { remark: `转账给服务商 ${provider.nickname}`, tag: '转出' },
    fee: { remark: `服务商转账手续费 ${terms.percent}%`, tag: '手续费' },
    in: { remark: `收到 ${member.nickname || member.phone} 的转账`, tag: '转入' },
    shortMessage: '可用暖贝不足',
  })
}
