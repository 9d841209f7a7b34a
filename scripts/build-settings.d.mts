/**
 * Types the plain JavaScript of build-settings.mjs for TypeScript importers; the functions ending
 * in Problem return the reason to refuse, or null to go on.
 */
export declare const DEFAULT_HOST: string;
export declare const DEFAULT_API: string;
/**
 * Takes the form URL.hostname gives, so IPv6 loopback needs its brackets: "[::1]".
 */
export declare function isLoopback(hostname: string): boolean;
export declare function hostProblem(host: string, production: boolean): string | null;
export declare function missingHostProblem(
  env: Readonly<Record<string, string | undefined>>,
  production: boolean,
): string | null;
export declare function nativeHostProblem(host: string): string | null;
export declare function settingsFrom(env: Readonly<Record<string, string | undefined>>): { host: string; api: string };
/**
 * Of a comma-separated list the last name counts: "-c production,es" gives "es".
 */
export declare function configurationOf(args: readonly string[]): string;
export declare function defineArgs(settings: { host: string; api: string }): string[];
export interface SsoSettings {
  readonly sso: string;
  /**
   * Empty when APP_ID is unset.
   */
  readonly appId: string;
}
export declare function ssoFrom(env: Readonly<Record<string, string | undefined>>): SsoSettings | null;
export declare function ssoProblem(sso: SsoSettings | null): string | null;
export declare function ssoDefineArgs(sso: SsoSettings | null): string[];
