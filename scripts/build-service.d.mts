/** Compiles the service into `outDir` (dist/service by default), its own modules bundled into the entry; answers the path of its entry. */
export function buildService(outDir?: string): string

/** Node's flags for the built service, given before its entry wherever it is started. */
export const SERVICE_NODE_FLAGS: readonly string[]
