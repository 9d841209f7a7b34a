/**
 * Signatures of two text-to-text rewrites, where a null scheme removes the block.
 */
export declare function manifestWithScheme(text: string, scheme: string | null): string;
export declare function plistWithScheme(text: string, scheme: string | null): string;
