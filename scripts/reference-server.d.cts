/*
 * Types the launcher of a reference server process: stdin is ignored, hence null, while stdout and
 * stderr are pipes.
 */
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export declare const ROOT: string;
export declare function chromiumPath(): string;
export declare function spawnReferenceServer(options: {
  port: number;
  dataDir: string;
  staticDir: string;
  password: string;
  /**
   * Spread last, so an entry here wins over PORT, DATA_DIR and the rest.
   */
  env?: Readonly<Record<string, string>>;
  compiled?: boolean;
}): ChildProcessByStdio<null, Readable, Readable>;
