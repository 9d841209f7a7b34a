/**
 * Compresses a build's text files in place; the count includes files whose compressed copies were
 * no smaller.
 */
export declare const COMPRESSED_TYPES: ReadonlySet<string>;
export declare function precompress(dir: string): number;
export declare function compressFile(file: string): void;
