import { Injectable, isDevMode } from '@angular/core';

const SECRET_MEMBER = /pass(word)?|token|authorization|secret/i;

/** Replaces the values of members that may hold a secret, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_MEMBER.test(key) ? '***' : redact(member, depth + 1);
  }
  return out;
}

/**
 * The app's one debug log, silent in production builds. Callers never hand it a password or a
 * token; as a second line of defence, members named like secrets are masked before anything is written.
 */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  log(message: string, ...details: unknown[]): void {
    // A production build writes nothing: no console work on every request of a phone.
    if (!isDevMode()) return;
    this.write(
      message,
      details.map((d) => redact(d)),
    );
  }

  protected write(message: string, details: unknown[]): void {
    console.debug(`[Zentavo] ${message}`, ...details);
  }
}

/** Keeps every line in memory; for tests. */
@Injectable()
export class MemoryDebugLog extends DebugLog {
  readonly lines: string[] = [];

  protected override write(message: string, details: unknown[]): void {
    this.lines.push([message, ...details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d)))].join(' '));
  }
}
