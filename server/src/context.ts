// What every route module is given: the database, the settings and the service's pluggable parts.
import type { Db, DialectName } from './db/database.ts'
import type { Settings } from './settings.ts'

/**
 * Parts that plug in behind an interface (the SMS sender, the payment providers, the chat hub). Each area adds its
 * own through `provide` at start-up; routes read them with `use`.
 */
export class Services {
  private readonly parts = new Map<string, unknown>()
  provide<T>(name: string, part: T): T {
    this.parts.set(name, part)
    return part
  }
  use<T>(name: string): T {
    if (!this.parts.has(name)) throw new Error(`service part "${name}" is not provided`)
    return this.parts.get(name) as T
  }
  has(name: string): boolean {
    return this.parts.has(name)
  }
  /** Every provided part that can be closed is closed when the service stops. */
  async closeAll(): Promise<void> {
    for (const part of this.parts.values()) {
      const closable = part as { close?: () => unknown }
      if (typeof closable?.close === 'function') await closable.close()
    }
  }
}

export interface AppContext {
  db: Db
  dialect: DialectName
  settings: Settings
  services: Services
}
