/**
 * Picks the unexpected errors and warnings out of sync output, and sets app ids in project text.
 */
export declare function syncProblems(output: string): string[];
export declare function withAppId(kind: 'gradle' | 'pbxproj', text: string, appId: string): string;
