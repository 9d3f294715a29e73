// What the orders tab offers to the order detail above it.
declare module '../../platform/navigator.ts' {
  interface PageApis {
    'pages/bottle/bottle': {
      /** Reloads the first page of all five state lists; the tab shown stays. */
      refreshOrderTap(): void
    }
  }
}

export {}
