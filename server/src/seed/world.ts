// What the areas of the demo seed share: the demo accounts, the moment of seeding, the rows written so far and a
// random source of their own for each area, so that adding an area changes nothing that the others write.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { type Random, createRandom } from './random.ts'

/** The demo accounts by telephone; the README lists them. */
export const DEMO = {
  customer: { uuid: 'u1000001', telephone: '13800000001', nickname: '演示顾客' },
  technician: { uuid: 'u1000002', telephone: '13800000002', nickname: '小雅' },
  merchant: { uuid: 'u1000003', telephone: '13800000003', nickname: '陈店长' },
  techMerchant: { uuid: 'u1000004', telephone: '13800000004', nickname: '舒康' },
  /** Not a phone number, so nobody can sign in as customer service. */
  kefu: { uuid: 'u1000000', telephone: '4008206688', nickname: 'Quelvo客服' },
} as const

export const DEMO_SHOPS = {
  yuexiang: { id: 1, name: '悦享到家养生馆', city: '深圳市' },
  kangshu: { id: 2, name: '康舒到家', city: '广州市' },
} as const

export const SEED = 20261222

/** A PRNG of its own for each drawing or area, so that one does not change when another is added. */
export function rndFor(name: string): Random {
  let h = SEED
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0
  return createRandom(h)
}

/** A technician as the areas after the accounts read it. */
export interface SeedTech {
  uuid: string
  nickname: string
  cover: string
  latitude: number
  longitude: number
  companyId: number | null
  discountFen: number
  ordersServed: number
  /** Catalog item ids once the catalog is written. */
  itemIds: number[]
}

export interface SeedItem {
  id: number
  title: string
  cover: string
  minutes: number
  priceFen: number
  unit: string
}

export interface SeedWorld {
  trx: Transaction<Database>
  /** The moment of seeding: every time written is relative to it. */
  now: number
  /** User ids by uuid, of every account written. */
  idOf: ReadonlyMap<string, number>
  techs: readonly SeedTech[]
  items: readonly SeedItem[]
  /** The customers who write the reviews, by uuid. */
  reviewers: readonly string[]
  /** Public profiles by uuid, for chat messages. */
  profileOf(uuid: string): { uuid: string; nickname: string; cover: string }
}

/** One part of the demo data, written after the accounts, the catalog and the technicians. */
export type SeedArea = (world: SeedWorld) => Promise<void>
