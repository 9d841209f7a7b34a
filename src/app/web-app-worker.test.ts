import type { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/testing';
import { watchVersions } from './web-app-worker';

function worker(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  const updates = { isEnabled, versionUpdates, unrecoverable } as unknown as SwUpdate;
  const log = new MemoryDebugLog();
  let reloads = 0;
  watchVersions(updates, log, () => reloads++);
  return { versionUpdates, unrecoverable, log, reloads: () => reloads };
}

describe('versions of the installed web app', () => {
  it('keeps the running version when a new one is ready, and reloads only from a broken one', () => {
    const w = worker();
    const version = { hash: 'b', appData: undefined };
    w.versionUpdates.next({ type: 'VERSION_DETECTED', version });
    w.versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: version });
    expect(w.reloads()).toBe(0);
    expect(w.log.lines.some((line) => line.includes('próximo arranque'))).toBe(true);

    w.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'missing chunk' });
    expect(w.reloads()).toBe(1);
  });

  it('does nothing without a worker', () => {
    const w = worker(false);
    w.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'x' });
    expect(w.reloads()).toBe(0);
  });
});
