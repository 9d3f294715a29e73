// Table types of the core migration.
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  uuid: string
  telephone: string
  nickname: Generated<string>
  cover: Generated<string>
  mini_cover: Generated<string>
  note: Generated<string>
  follow_count: Generated<number>
  fancy_count: Generated<number>
  is_service: Generated<number>
  is_store: Generated<number>
  is_kefu: Generated<number>
  alipay_name: Generated<string>
  alipay_account: Generated<string>
  identify_name: Generated<number>
  identify_user_name: Generated<string>
  identify_card_id: Generated<string>
  identify_service: Generated<number>
  identify_service_image: Generated<string>
  /** AES-256-GCM text of the verified identity number; identify_card_id holds only its masked form. */
  identify_card_secret: string | null
  /** Keyed digest of the verified number: unique, so that one number verifies one account. */
  identify_card_digest: string | null
  company_id: number | null
  service_address: Generated<string>
  service_city: Generated<string>
  service_latitude: number | null
  service_longitude: number | null
  service_status: Generated<number>
  discount_fen: Generated<number>
  /** The platform offer the technician takes part in; its amount is copied into discount_fen. */
  discount_id: number | null
  star: Generated<number>
  orders_served: Generated<number>
  latitude: number | null
  longitude: number | null
  city: Generated<string>
  push_client_id: Generated<string>
  platform: Generated<string>
  created_at: number
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
}

export interface CitiesTable {
  id: Generated<number>
  name: string
  letter: string
  /** The name in pinyin without tones and spaces; empty when not known (then spelt when asked). */
  spelling: Generated<string>
  hot: Generated<number>
  sort: Generated<number>
  latitude: number
  longitude: number
}

export interface ShopsTable {
  id: Generated<number>
  owner_id: number
  store_name: Generated<string>
  image: Generated<string>
  telephone: Generated<string>
  status: Generated<number>
  created_at: number
}

export interface ServiceGroupsTable {
  id: Generated<number>
  title: string
  cover: Generated<string>
  sort: Generated<number>
}

export interface ServiceItemsTable {
  id: Generated<number>
  group_id: number
  title: string
  cover: Generated<string>
  minutes: number
  price_fen: number
  unit: Generated<string>
  sort: Generated<number>
}

export interface TechItemsTable {
  user_id: number
  item_id: number
  status: Generated<number>
}

export interface TechImagesTable {
  id: Generated<number>
  user_id: number
  image: string
  mini_image: string
  sort: Generated<number>
  status: Generated<number>
}

export interface ReviewsTable {
  id: Generated<number>
  tech_id: number
  author_id: number
  order_id: number | null
  star: Generated<number>
  content: Generated<string>
  tag: Generated<string>
  anonymous: Generated<number>
  created_at: number
}

export interface WorkTimesTable {
  user_id: number
  hour: number
  status: Generated<number>
}

export interface BannersTable {
  id: Generated<number>
  image: string
  title: Generated<string>
  sort: Generated<number>
}

export interface UserBookTable {
  id: Generated<number>
  title: string
  image: string
  sort: Generated<number>
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  mini_path: string
  kind: string
  created_at: number
  /** The face comparison's score, computed by the service for this photo. */
  face_score: number | null
}

export interface CoreTables {
  users: UsersTable
  tokens: TokensTable
  cities: CitiesTable
  shops: ShopsTable
  service_groups: ServiceGroupsTable
  service_items: ServiceItemsTable
  tech_items: TechItemsTable
  tech_images: TechImagesTable
  reviews: ReviewsTable
  work_times: WorkTimesTable
  banners: BannersTable
  user_book: UserBookTable
  uploads: UploadsTable
}
