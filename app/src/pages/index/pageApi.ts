// What the home screen offers to the city picker above it.
declare module '../../platform/navigator.ts' {
  interface PageApis {
    'pages/index/index': {
      kw: string
      city: string
      /** Loads the technician grid: the next page, or from the first with reset. */
      getListChange(reset: boolean): Promise<void>
    }
  }
}

export {}
