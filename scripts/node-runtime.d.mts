/**
 * Types for installing a pinned Node whose tarballs must match the hashes recorded in the lock.
 */
export declare const RUNTIME_LOCK: { version: string; packages: Record<string, string> };
export declare const NODE_VERSION: string;
export declare const MINIMUM: string;
/**
 * Missing parts count as 0, so 24.15 is not older than 24.15.0.
 */
export declare function olderThan(a: string, b: string): boolean;
export declare function binaryPackage(platform?: string, arch?: string): string;
export declare function integrityOf(file: string): string;
export declare function installRuntime(
  prefix: string,
  lock?: { version: string; packages: Record<string, string> },
  platform?: string,
  arch?: string,
): void;
