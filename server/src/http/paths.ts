// Which requests are the API's: "/api" and everything below it, with or without a query.
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}
