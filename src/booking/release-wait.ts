import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AlertQueue } from '../app/alert-queue';
import { LOADING_TEXT } from '../app/app.constants';
import { Clock } from '../platform/clock';

/** How long a release is waited for before the user is told its outcome is not known yet. */
export const RELEASE_WAIT_MS = 30_000;

/** The alert when the bound has passed: the screen's own text and button. */
export interface SinRespuesta {
  readonly message: string;
  readonly button: string;
}

/**
 * The wait of both release screens: the loading overlay for at most `RELEASE_WAIT_MS`, then the
 * alert that the outcome is not known yet. A reply that comes after that reloads the list of
 * bookings in place, if a list is shown then; it never replaces the screen the user is on.
 */
@Injectable({ providedIn: 'root' })
export class ReleaseWait {
  private readonly loadings = inject(LoadingController);
  private readonly clock = inject(Clock);
  private readonly alerts = inject(AlertQueue);
  private readonly listeners = new Set<() => void>();

  /**
   * Runs `reload` for every release reply that comes after its bound, until the returned function
   * is called: a screen calls it when it goes, so that a closed screen never acts on a late reply.
   */
  onLateReply(reload: () => void): () => void {
    this.listeners.add(reload);
    return () => this.listeners.delete(reload);
  }

  /**
   * Waits for `reply` behind the overlay. Resolves with its outcome, or with null once the bound
   * has passed and the user has been told; the late outcome then goes to `late`, and the lists shown reload.
   */
  async wait<T>(reply: Promise<T>, sinRespuesta: SinRespuesta, late: (outcome: T) => void): Promise<T | null> {
    const loading = await this.loadings.create({ message: LOADING_TEXT });
    await loading.present();
    // The requests run on whatever happens; only the waiting behind the overlay has a bound.
    const timer = new AbortController();
    let outcome: T | null;
    try {
      outcome = await Promise.race([reply, this.clock.wait(RELEASE_WAIT_MS, timer.signal).then(() => null)]);
    } finally {
      // Whatever the reply does, even reject, the overlay and its timer go.
      timer.abort();
      await loading.dismiss();
    }
    if (outcome !== null) return outcome;

    void this.alerts.show({ header: 'Liberar plaza', message: sinRespuesta.message, buttons: [sinRespuesta.button] });
    void reply.then((value) => {
      late(value);
      for (const reload of [...this.listeners]) reload();
    });
    return null;
  }
}
