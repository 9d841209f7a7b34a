// The app's two build settings and the rule a production build must pass. No Node APIs here,
// so the unit tests load this file as it is.

export const DEFAULT_HOST = 'http://127.0.0.1:8100/';
export const DEFAULT_API = '';

/** 127.0.0.0/8, localhost and [::1]: addresses that never leave the machine. */
export function isLoopback(hostname) {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * Why `host` cannot be built into the app, or null when it can. The token and the password travel
 * in every request, so a production build talks to its server over https only; plain http is
 * accepted for loopback, where the reference server of `npm start` runs.
 */
export function hostProblem(host, production) {
  let url;
  try {
    url = new URL(host);
  } catch {
    return `APP_HOST is not an absolute address: ${JSON.stringify(host)}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `APP_HOST must be an https: address, not ${url.protocol}`;
  }
  if (url.username || url.password) return 'APP_HOST must not carry a user name or password';
  if (url.search || url.hash) return 'APP_HOST must not carry a query or a fragment';
  if (production && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    return `A production build needs an https: server, not ${host} (plain http only on loopback)`;
  }
  return null;
}

/**
 * Why `host` cannot be built into the Android and iOS shells, or null when it can. A phone
 * reaches the organisation's server over the network: a loopback address there is the phone
 * itself, and plain http is never accepted.
 */
export function nativeHostProblem(host) {
  const problem = hostProblem(host, true);
  if (problem) return problem;
  const url = new URL(host);
  if (isLoopback(url.hostname)) {
    return (
      `The phone shells cannot use ${host}: on a phone a loopback address is the phone itself. ` +
      'Set APP_HOST to the https address of your server, e.g. APP_HOST=https://parking.example.org/'
    );
  }
  if (url.protocol !== 'https:') return `The phone shells need an https: server, not ${host}`;
  return null;
}

/**
 * Why a build cannot go on without APP_HOST, or null. A production build left on the loopback
 * default would ship an app that every phone and browser sends to itself; `npm start`, the tests
 * and the benchmarks name their loopback server themselves.
 */
export function missingHostProblem(env, production) {
  if (!production || env.APP_HOST) return null;
  return (
    'APP_HOST is not set: a production build talks to the server named there, e.g. ' +
    'APP_HOST=https://parking.example.org/ APP_API= npm run build (npm start builds for its own loopback server)'
  );
}

/** The settings from the environment: APP_HOST (empty or unset: the local reference server) and APP_API. */
export function settingsFrom(env) {
  return {
    host: env.APP_HOST ? env.APP_HOST : DEFAULT_HOST,
    api: env.APP_API ?? DEFAULT_API,
  };
}

/** The configuration named by `--configuration x`, `--configuration=x`, `-c x` or `-c=x`; production by default. */
export function configurationOf(args) {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const m = /^(?:--configuration|-c)(?:=(.*))?$/.exec(arg);
    if (m) return (m[1] ?? args[i + 1] ?? 'production').split(',').at(-1);
  }
  return 'production';
}

/** Arguments of `ng build` that bake the settings in; the values are JSON, as the builder's define expects. */
export function defineArgs({ host, api }) {
  return ['--define', `APP_HOST=${JSON.stringify(host)}`, '--define', `APP_API=${JSON.stringify(api)}`];
}

/**
 * The company sign-in of an organisation's build (APP_SSO=oidc), or null for the plain login;
 * the phone shells come back to the app through the scheme named by APP_ID.
 */
export function ssoFrom(env) {
  if (!env.APP_SSO) return null;
  return { sso: env.APP_SSO, appId: env.APP_ID ?? '' };
}

/** Why the company sign-in cannot be built in, or null. */
export function ssoProblem(sso) {
  if (sso === null || sso.sso === 'oidc') return null;
  return `APP_SSO must be "oidc" or unset, not ${JSON.stringify(sso.sso)}`;
}

/** The builder's defines of the company sign-in; none at all for the plain login, whose build stays as it was. */
export function ssoDefineArgs(sso) {
  if (sso === null) return [];
  return ['--define', `APP_SSO=${JSON.stringify(sso.sso)}`, '--define', `APP_SSO_APP_ID=${JSON.stringify(sso.appId)}`];
}
