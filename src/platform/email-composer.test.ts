/*
 * Checks how the phone composer falls back from the mail plugin to a `mailto:` address. `phone`
 * builds a composer around scripted plugins and gathers both routes in one `opened` list, so a
 * test sees which route was taken. Failures of either route end up in the memory log, not with the
 * caller.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DebugLog } from './debug-log';
import { MailPlugins, NativeEmailComposer } from './email-composer';
import { MemoryDebugLog } from './testing';

type Outcome = 'ok' | 'fails';

/** A phone whose composer answers `hasAccount` and `open` as told; records what was opened. */
function phone(hasAccount: boolean | 'fails', open: Outcome, launcherCompletes = true) {
  const opened: string[] = [];
  const plugins: MailPlugins = {
    composer: async () => ({
      hasAccount: async () => {
        if (hasAccount === 'fails') throw new Error('not implemented');
        return { hasAccount };
      },
      open: async ({ to }) => {
        // Throws before recording, so a failed attempt leaves no entry and `opened` holds just the
        // fallback.
        if (open === 'fails') throw new Error('No mail app');
        opened.push(`composer ${to.join(',')}`);
      },
    }),
    launcher: async () => ({
      openUrl: async ({ url }) => {
        opened.push(url);
        return { completed: launcherCompletes };
      },
    }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: DebugLog, useClass: MemoryDebugLog }] });
  // The composer calls `inject` in a field initialiser, so it must be built in an injection
  // context, after the log is provided.
  const composer = TestBed.runInInjectionContext(() => new NativeEmailComposer(plugins));
  return { composer, opened, log: TestBed.inject(DebugLog) as MemoryDebugLog };
}

// A test module that has already injected something cannot be configured again, and `phone`
// configures one per call.
afterEach(() => TestBed.resetTestingModule());

describe('e-mail on the phone', () => {
  it.each([
    [true, 'ok', ['composer central@x.example']],
    [false, 'ok', ['mailto:central@x.example']],
    [true, 'fails', ['mailto:central@x.example']],
    ['fails', 'ok', ['mailto:central@x.example']],
  ] as const)('account %s, composer %s: opens %j', async (hasAccount, open, expected) => {
    const p = phone(hasAccount, open);
    await p.composer.compose('central@x.example');
    expect(p.opened).toEqual(expected);
  });

  it('hands the address to mailto: so that it cannot add recipients or a subject', async () => {
    const p = phone(false, 'ok');
    await p.composer.compose('a@x.example?cc=b@y.example&subject=x');
    // "?", "=" and "&" become %3F, %3D and %26, so the text stays one recipient; both "@" are
    // turned back.
    expect(p.opened).toEqual(['mailto:a@x.example%3Fcc%3Db@y.example%26subject%3Dx']);
  });

  it('only logs when no app takes the mailto: either', async () => {
    const p = phone(false, 'ok', false);
    await expect(p.composer.compose('central@x.example')).resolves.toBeUndefined();
    expect(p.log.lines.some((line) => line.includes('mailto'))).toBe(true);
  });
});
