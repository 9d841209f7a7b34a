/**
 * Copies a build under another host; `toDir` is deleted first, so it must not be `fromDir`.
 */
export declare function retargetBuild(fromDir: string, toDir: string, fromHost: string, toHost: string): string[];
