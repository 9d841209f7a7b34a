/*
 * Checks that secret members are masked both through the in-memory log and when `redact` is called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog, redact } from './debug-log';

describe('debug log', () => {
  it('masks members named like secrets at any depth and keeps the rest', () => {
    const log = new MemoryDebugLog();
    log.log('estado', {
      UserName: 'ana',
      Password: 'pw-1',
      token: 'tk-1',
      headers: { Authorization: 'Bearer tk-1' },
      usuarios: [{ password: 'pw-2', Id: 'u-2' }],
      OldPassword: 'pw-3',
      clientSecret: 'sc-1',
    });
    const line = log.lines.join('\n');
    // The array row and the nested header are reached by recursion; searching the joined line
    // catches a secret anywhere in the JSON.
    for (const secret of ['pw-1', 'pw-2', 'pw-3', 'tk-1', 'sc-1']) expect(line).not.toContain(secret);
    expect(line).toContain('ana');
    expect(line).toContain('u-2');
  });

  it('leaves plain values and their input alone', () => {
    const input = { Password: 'pw', nested: { token: 't' } };
    expect(redact('texto')).toBe('texto');
    expect(redact(null)).toBeNull();
    expect(redact(input)).toEqual({ Password: '***', nested: { token: '***' } });
    // Masking must build new objects, because callers go on using the one they logged.
    expect(input).toEqual({ Password: 'pw', nested: { token: 't' } });
  });
});
