/// <reference types="vite/client" />

declare const __TICKET_SUFFIX__: string

/**
 * Merges with Vite's own interface, so the built-in fields stay typed.
 */
interface ImportMetaEnv {
  readonly VITE_API_URL?: string
}
