// Build-time settings. `scripts/build.mjs` replaces APP_HOST and APP_API through the
// builder's `define` option; without them the app talks to the reference server that
// `npm start` runs on loopback.
declare const APP_HOST: string | undefined;
declare const APP_API: string | undefined;
declare const APP_SSO: string | undefined;
declare const APP_SSO_APP_ID: string | undefined;

export interface Environment {
  /** Base address of the parking server, scheme, host and port, with a closing "/". */
  readonly host: string;
  /** Path prefix placed directly after `host`. */
  readonly api: string;
  /** "oidc" in an organisation's build with the company sign-in; absent otherwise. */
  readonly sso?: string;
  /** The phone app's id, whose scheme brings the company sign-in back to the app. */
  readonly ssoAppId?: string;
}

export const DEFAULT_HOST = 'http://127.0.0.1:8100/';

export const environment: Environment = {
  host: typeof APP_HOST === 'string' ? APP_HOST : DEFAULT_HOST,
  api: typeof APP_API === 'string' ? APP_API : '',
  ...(typeof APP_SSO === 'string'
    ? { sso: APP_SSO, ssoAppId: typeof APP_SSO_APP_ID === 'string' ? APP_SSO_APP_ID : '' }
    : {}),
};
