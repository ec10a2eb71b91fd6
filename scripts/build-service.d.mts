export interface Entry {
  /** The source file, from the repository's root. */
  entry: string
  /** The built file, under build/. */
  out: string
}

export declare const buildDir: string
export declare const SERVICE: Entry
export declare const BENCH_SERVERS: Entry
/** Builds these entries; answers the built files' full paths, in the same order. */
export declare function buildEntries(entries: readonly Entry[]): Promise<string[]>
/** Builds the service and runs it in this process. */
export declare function runService(): Promise<void>
