// Table types of the shop-services migration: a shop's switches over the catalog; no row means switched on.

export interface ShopServicesTable {
  shop_id: number
  group_id: number
  /** 1 offered, 0 switched off by the owner. */
  status: number
}

export interface ShopItemsTable {
  shop_id: number
  item_id: number
  /** 1 on sale, 0 off sale. */
  status: number
}

export interface ShopTables {
  shop_services: ShopServicesTable
  shop_items: ShopItemsTable
}
