export interface Benchmark {
  name: string
  file: string
}

/** Every benchmark file under `roots` (server/bench and app/bench by default), by name. */
export function findBenchmarks(roots?: string[]): Benchmark[]

/** The line --help shows for a benchmark, from the source of its file. */
export function summaryOf(source: string): string

/** What the command line's arguments ask for. */
export function choose(args: string[], benchmarks: Benchmark[]): { help?: true; error?: string; run?: Benchmark[] }

/** Runs one benchmark file in its own process group and temporary folder, and clears up what it leaves. */
export function runOne(file: string): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
