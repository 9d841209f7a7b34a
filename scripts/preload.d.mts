/**
 * Types the preload helpers for TypeScript callers, over the part of esbuild's metafile that they
 * read. Both maps may be absent: inputs leads from a source module to its imports, and outputs
 * from a built chunk to its imports, the sources it holds and its entry point.
 */
export interface BuildStats {
  readonly inputs?: Readonly<
    Record<string, { readonly imports?: readonly { readonly path: string; readonly kind: string }[] }>
  >;
  readonly outputs?: Readonly<
    Record<
      string,
      {
        readonly imports?: readonly { readonly path: string; readonly kind: string }[];
        readonly inputs?: Readonly<Record<string, unknown>>;
        readonly entryPoint?: string;
      }
    >
  >;
}
export declare function statsFileIn(base: string): string;
export declare const FIRST_SCREEN: string;
export declare const SHELL_MODULES: readonly string[];
export declare function staticImports(outputs: NonNullable<BuildStats['outputs']>, start: string): string[];
export declare function firstLoadChunks(
  html: string,
  stats: BuildStats,
  entryPoint?: string,
  shellModules?: readonly string[],
): string[];
/**
 * An empty files list gives html back unchanged, even when it has no module script.
 */
export declare function withPreloads(html: string, files: readonly string[]): string;
export declare const SOON_MODULES: readonly string[];
export declare function soonChunks(stats: BuildStats, exclude: Iterable<string>, modules?: readonly string[]): string[];
export declare function soonChunksOf(browserDir: string, statsFile: string): string[];
export declare function addPreloads(browserDir: string, statsFile: string, entryPoint?: string): string[];
