// Settings of the build: the API base URL (origin of the page plus "/api" unless VITE_API_URL names another
// service) and the request ticket's suffix, read from the same settings as the service.

/** The API base URL, without a trailing slash. */
export function apiBaseUrl(): string {
  const configured = (import.meta.env.VITE_API_URL as string | undefined) ?? ''
  if (configured) return configured.replace(/\/+$/, '')
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
  return `${origin}/api`
}

/** The WebSocket URL of the chat channel for a token: the API base URL with its scheme swapped. */
export function socketUrl(token: string): string {
  return `${apiBaseUrl().replace(/^https:/, 'wss:').replace(/^http:/, 'ws:')}/websocket/im/${token}`
}

/** The service's origin (scheme and host of the API base URL, without its path). */
export function serviceOrigin(): string {
  return new URL(apiBaseUrl()).origin
}

/** The agreement pages the service serves. */
export type AgreementPage = '/xieyi.html' | '/yinsi.html'

/** The address of the web view screen showing one of the service's agreement pages. */
export function agreementScreen(page: AgreementPage): string {
  return `/pages/webview/webview?url=${serviceOrigin()}${page}`
}

export const TICKET_SUFFIX: string = __TICKET_SUFFIX__
