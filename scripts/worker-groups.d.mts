/**
 * Types the manifest splitter for TypeScript callers; named fields are those it reads or replaces,
 * and index signatures let other keys pass through.
 */
export interface WorkerManifest {
  readonly assetGroups?: readonly {
    readonly name: string;
    readonly installMode: string;
    readonly updateMode: string;
    readonly urls: readonly string[];
    readonly patterns: readonly string[];
    readonly [key: string]: unknown;
  }[];
  readonly [key: string]: unknown;
}
export function startFiles(html: string): Set<string>;
export function splitGroups(manifest: WorkerManifest, html: string, soon?: readonly string[]): WorkerManifest;
/**
 * Null means ngsw.json could not be read or parsed.
 */
export function splitWorkerGroups(browserDir: string, soon?: readonly string[]): { start: number; lazy: number } | null;
