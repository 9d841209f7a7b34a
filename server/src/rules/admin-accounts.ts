import { authenticator } from 'otplib';

/** Names as a login field takes them: letters, digits and . _ - @, no spaces. */
export function validAdminName(nombre: string): boolean {
  return /^[\p{L}\p{N}._@-]{1,100}$/u.test(nombre.trim());
}

// A code of the previous or the next 30-second step is accepted too: clocks drift.
authenticator.options = { window: 1 };

export function newTotpSecret(): string {
  return authenticator.generateSecret(20);
}

export function totpUri(nombre: string, secret: string): string {
  return authenticator.keyuri(nombre, 'Zentavo Parking', secret);
}

/** The 30-second step the code belongs to, or null when it is not a current code of the secret. */
export function totpStep(code: string, secret: string): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const delta = authenticator.checkDelta(code, secret);
    return delta === null ? null : Math.floor(Date.now() / 30_000) + delta;
  } catch {
    return null;
  }
}
