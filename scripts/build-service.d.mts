/** Compiles the service into `outDir` (dist/service by default); answers the path of its entry. */
export function buildService(outDir?: string): string
