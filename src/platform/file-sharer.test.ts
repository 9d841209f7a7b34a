import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { NativeFileSharer, type SharePlugins, type SharedFile } from './file-sharer';

const FILE: SharedFile = {
  name: 'reservas-2026-12-25.ics',
  text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n',
  mimeType: 'text/calendar;charset=utf-8',
  title: 'Reservas de plaza',
};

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
    const sharer = new NativeFileSharer(() => Promise.reject(new Error('chunk failed')));
    expect(await sharer.share(FILE)).toBe('share-failed');
  });
});
