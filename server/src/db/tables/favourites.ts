// Table types of the favourites migration.

export interface FavouritesTable {
  user_id: number
  tech_id: number
  created_at: number
}

export interface FavouriteTables {
  favourites: FavouritesTable
}
