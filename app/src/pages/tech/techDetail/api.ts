// What the technician detail offers the shop page above it: switch to another technician in place.

export interface TechDetailApi {
  /** The technician shown; set it, then call both loaders. */
  uuid: string
  /** Asks for and shows the profile of `uuid`. */
  techdetail(): void
  /** Asks for and shows the services of `uuid`. */
  techService(): void
}

declare module '../../../platform/navigator.ts' {
  interface PageApis {
    'pages/tech/techDetail/techDetail': TechDetailApi
  }
}
