import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { DebugLog } from '../platform/debug-log';

interface Shown {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

interface Pending {
  /** A question belongs to the screen that asked it and closes with that screen. */
  readonly question: boolean;
  dropped: boolean;
  alert: Shown | null;
}

/**
 * An alert with no title is named by its text, so that a screen reader announces the dialog by
 * its question rather than as an unnamed one.
 */
export function named(options: AlertOptions): AlertOptions {
  const attributes = options.htmlAttributes ?? {};
  const hasName = Boolean(options.header || options.subHeader) || 'aria-label' in attributes;
  if (hasName || typeof options.message !== 'string' || options.message === '') return options;
  return { ...options, htmlAttributes: { ...attributes, 'aria-label': options.message } };
}

/**
 * Every alert of the app, one at a time, in the order they were asked for: an alert that follows
 * another (a reload's "no bookings" after a release's "Error") waits until the one before has
 * closed. An alert that cannot be shown is logged and the next one still shows.
 */
@Injectable({ providedIn: 'root' })
export class AlertQueue {
  // Part of the first download: it is how a failure is told, also when nothing else can arrive.
  private readonly alerts = inject(AlertController);
  private readonly log = inject(DebugLog);
  private last: Promise<unknown> = Promise.resolve();
  private readonly questions = new Set<Pending>();

  /** A message. Resolves once it shows; `onClosed` runs once it has closed. */
  show(options: AlertOptions, onClosed?: () => void): Promise<void> {
    return this.enqueue(options, false, onClosed);
  }

  /**
   * A question of the screen shown now: when another screen replaces it, the question closes
   * (or, still waiting its turn, never shows), so no answer acts on a screen that has gone.
   */
  ask(options: AlertOptions): Promise<void> {
    return this.enqueue(options, true);
  }

  /** Closes the questions that are open or waiting: their screen is being replaced. */
  closeQuestions(): void {
    for (const pending of this.questions) {
      pending.dropped = true;
      void pending.alert?.dismiss().catch(() => undefined);
    }
    this.questions.clear();
  }

  private enqueue(options: AlertOptions, question: boolean, onClosed?: () => void): Promise<void> {
    const pending: Pending = { question, dropped: false, alert: null };
    if (question) this.questions.add(pending);
    const shown = this.last.then(async () => {
      if (pending.dropped) return null;
      const alert = await this.alerts.create(named(options));
      pending.alert = alert;
      await alert.present();
      // Its screen went while it was being made.
      if (pending.dropped) await alert.dismiss();
      return alert;
    });
    // Whatever fails here (the alert, its closing, `onClosed`), the alerts after it still show.
    this.last = shown
      .then(async (alert) => {
        if (!alert) return;
        await alert.onDidDismiss();
        this.questions.delete(pending);
        onClosed?.();
      })
      .catch((error: unknown) => {
        this.questions.delete(pending);
        this.log.log('Alerta no mostrada', String(error));
      });
    return shown.then(
      () => undefined,
      () => undefined,
    );
  }
}
