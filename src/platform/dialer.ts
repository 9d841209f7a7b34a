import { inject } from '@angular/core';
import { DebugLog } from './debug-log';
import { openOutside, telUrl } from './external-links';

/** Opens the phone app with the number filled in; the user presses call (Android may offer a chooser). */
export abstract class Dialer {
  /** Resolves to whether the call could be started. */
  abstract call(telefono: string): Promise<boolean>;
}

export class NativeDialer extends Dialer {
  async call(telefono: string): Promise<boolean> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: telUrl(telefono) });
    return completed;
  }
}

export class WebDialer extends Dialer {
  private readonly log = inject(DebugLog);
  async call(telefono: string): Promise<boolean> {
    return openOutside(telUrl(telefono), '_self', this.log);
  }
}

export class FakeDialer extends Dialer {
  readonly calls: string[] = [];
  async call(telefono: string): Promise<boolean> {
    this.calls.push(telefono);
    return true;
  }
}
