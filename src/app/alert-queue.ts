import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { DebugLog } from '../platform/debug-log';

/**
 * Alerts one at a time, in the order they were asked for: an alert that follows another
 * (a reload's "no bookings" after a release's "Error") waits until the one before has closed.
 */
@Injectable({ providedIn: 'root' })
export class AlertQueue {
  private readonly alerts = inject(AlertController);
  private readonly log = inject(DebugLog);
  private last: Promise<unknown> = Promise.resolve();

  /** Resolves once the alert shows. */
  show(options: AlertOptions): Promise<void> {
    const shown = this.last.then(async () => {
      const alert = await this.alerts.create(options);
      await alert.present();
      return alert;
    });
    this.last = shown.then(
      (alert) => alert.onDidDismiss(),
      (error: unknown) => this.log.log('Alerta no mostrada', String(error)),
    );
    return shown.then(
      () => undefined,
      () => undefined,
    );
  }
}
