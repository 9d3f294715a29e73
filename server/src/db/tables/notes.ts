// Table types of the order notes migration.

export interface OrderNotesTable {
  /**
   * No column here is Generated or nullable, so an insert must give every text, an empty one
   * included.
   */
  order_id: number
  pressure: string
  focus: string
  avoid: string
  health: string
  home: string
  created_at: number
}

export interface HomeDetailsTable {
  user_id: number
  home: string
  updated_at: number
}

export interface NoteTables {
  order_notes: OrderNotesTable
  home_details: HomeDetailsTable
}
