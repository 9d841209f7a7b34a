/*
 * Checks the outcome of each way a share can end, on the phone and in the browser. For the phone,
 * `fakePlugins` records the calls in order, and a test swaps the answer of one step to see where
 * the sequence stops. For the browser, the URL functions and the link's click are replaced, so the
 * test can follow two downloads in a row.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeFileSharer, type SharePlugins, type SharedFile, WebFileSharer } from './file-sharer';

const FILE: SharedFile = {
  name: 'reservas-2026-12-25.ics',
  text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n',
  mimeType: 'text/calendar;charset=utf-8',
  title: 'Reservas de plaza',
};

/**
 * Replacement answers for the plugin steps; a step left out succeeds.
 */
interface Behaviour {
  canShare?: () => Promise<{ value: boolean }>;
  write?: () => Promise<{ uri: string }>;
  share?: () => Promise<{ activityType?: string }>;
}

/** The two plugins as the phones answer, recording what the app asked of them. */
function fakePlugins(behaviour: Behaviour = {}) {
  const calls: unknown[][] = [];
  const plugins: SharePlugins = {
    cacheDirectory: Directory.Cache,
    utf8: Encoding.UTF8,
    Filesystem: {
      writeFile: async (options) => {
        // Recorded before the answer runs, so a step that fails still counts: a refused write
        // gives two calls, `canShare` and `writeFile`.
        calls.push(['writeFile', options]);
        return (behaviour.write ?? (async () => ({ uri: 'file:///cache/reservas-2026-12-25.ics' })))();
      },
    },
    Share: {
      canShare: async () => {
        calls.push(['canShare']);
        return (behaviour.canShare ?? (async () => ({ value: true })))();
      },
      share: async (options) => {
        calls.push(['share', options]);
        return (behaviour.share ?? (async () => ({})))();
      },
    },
  };
  return { calls, sharer: new NativeFileSharer(async () => plugins) };
}

describe('NativeFileSharer', () => {
  it("writes the file to the app's cache as UTF-8 and shares that file", async () => {
    const { calls, sharer } = fakePlugins();
    expect(await sharer.share(FILE)).toBe('shared');
    // The order matters: asking first means nothing is written to the cache when there is no share
    // target. The sheet gets the URI that the write returned, not the file name.
    expect(calls).toEqual([
      ['canShare'],
      ['writeFile', { path: FILE.name, data: FILE.text, directory: Directory.Cache, encoding: Encoding.UTF8 }],
      [
        'share',
        {
          title: 'Reservas de plaza',
          dialogTitle: 'Reservas de plaza',
          files: ['file:///cache/reservas-2026-12-25.ics'],
        },
      ],
    ]);
  });

  // The last two rows differ by message alone: "Share canceled" matches the search for "cancel",
  // "No Activity found" does not.
  it.each([
    {
      name: 'no share target',
      behaviour: { canShare: async () => ({ value: false }) },
      outcome: 'no-target',
      steps: 1,
    },
    {
      name: 'a share check that fails',
      behaviour: { canShare: () => Promise.reject(new Error('not implemented')) },
      outcome: 'no-target',
      steps: 1,
    },
    {
      name: 'a refused write',
      behaviour: { write: () => Promise.reject(new Error('ENOSPC')) },
      outcome: 'write-failed',
      steps: 2,
    },
    {
      name: 'a share sheet closed without a pick',
      behaviour: { share: () => Promise.reject(new Error('Share canceled')) },
      outcome: 'cancelled',
      steps: 3,
    },
    {
      name: 'a share sheet that fails',
      behaviour: { share: () => Promise.reject(new Error('No Activity found')) },
      outcome: 'share-failed',
      steps: 3,
    },
  ])('ends with $outcome on $name, and goes no further', async ({ behaviour, outcome, steps }) => {
    const { calls, sharer } = fakePlugins(behaviour);
    expect(await sharer.share(FILE)).toBe(outcome);
    expect(calls).toHaveLength(steps);
  });

  it('fails to share when the plugins cannot be loaded', async () => {
    // A failed load must come back as an outcome, since callers get no rejection to handle.
    const sharer = new NativeFileSharer(() => Promise.reject(new Error('chunk failed')));
    expect(await sharer.share(FILE)).toBe('share-failed');
  });
});

// jsdom's Blob has no text(); its FileReader reads it.
function readText(blob: Blob): Promise<string> {
  return new Promise((done) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.readAsText(blob);
  });
}

describe('WebFileSharer', () => {
  // Kept by hand because the test assigns these functions directly, and `restoreAllMocks` puts
  // back spies only.
  const { createObjectURL, revokeObjectURL } = URL;
  afterEach(() => {
    vi.restoreAllMocks();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  });

  it('downloads the file under its name and frees the previous download', async () => {
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    // `push` returns the new length, so the first blob gets "blob:1" and the second "blob:2".
    URL.createObjectURL = (blob: Blob) => `blob:${blobs.push(blob)}`;
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    const clicks: [string, string][] = [];
    // A plain function, not an arrow, so that `this` is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push([this.download, this.href]);
    });
    const sharer = new WebFileSharer();

    expect(await sharer.share(FILE)).toBe('shared');
    expect(await sharer.share({ ...FILE, name: 'reservas-2026-12-26.ics' })).toBe('shared');
    expect(clicks).toEqual([
      ['reservas-2026-12-25.ics', 'blob:1'],
      ['reservas-2026-12-26.ics', 'blob:2'],
    ]);
    // The second share frees the first URL; "blob:2" stays valid until another download.
    expect(revoked).toEqual(['blob:1']);
    expect([blobs[0].type, await readText(blobs[0])]).toEqual([FILE.mimeType, FILE.text]);
    // The link is in the page only for the click and must not pile up.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});
