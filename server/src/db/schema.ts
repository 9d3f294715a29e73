// The whole database as Kysely sees it: each area's tables, composed.
import type { AccountTables } from './tables/account.ts'
import type { AdminTables } from './tables/admin.ts'
import type { ChatTables } from './tables/chat.ts'
import type { CoreTables } from './tables/core.ts'
import type { DiscoveryTables } from './tables/discovery.ts'
import type { FavouriteTables } from './tables/favourites.ts'
import type { FileTables } from './tables/files.ts'
import type { JobTables } from './tables/jobs.ts'
import type { MerchantTables } from './tables/merchants.ts'
import type { NotifyTables } from './tables/notify.ts'
import type { NoteTables } from './tables/notes.ts'
import type { OrdersTables } from './tables/orders.ts'
import type { OutreachTables } from './tables/outreach.ts'
import type { ReviewTables } from './tables/reviews.ts'
import type { ShopTables } from './tables/shop.ts'
import type { UploadTables } from './tables/uploads.ts'
import type { WalletTables } from './tables/wallet.ts'

/**
 * Adds no members of its own: it merges the area interfaces into one map from table name to row
 * type, which Kysely checks queries against. A table missing from its area's interface, or an area
 * missing from this list, is unknown to selectFrom. Two areas that give one table name different
 * row types stop this from compiling. It creates no tables at run time.
 */
export interface Database
  extends CoreTables, AccountTables, AdminTables, ChatTables, DiscoveryTables, FavouriteTables, FileTables, JobTables, MerchantTables, NoteTables, NotifyTables, OrdersTables, OutreachTables,
    ReviewTables, ShopTables, UploadTables, WalletTables {}
