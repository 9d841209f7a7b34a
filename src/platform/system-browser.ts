import { inject } from '@angular/core';
import { DebugLog } from './debug-log';
import { isWebAddress, openOutside } from './external-links';

/** Opens an address outside the app. Only `http:` and `https:` addresses are opened. */
export abstract class SystemBrowser {
  protected readonly log = inject(DebugLog);

  /** Resolves to false, having opened nothing, for an address of any other kind. */
  async open(url: unknown): Promise<boolean> {
    if (!isWebAddress(url)) {
      this.log.log('Dirección rechazada: no es http(s)', { url: String(url).slice(0, 80) });
      return false;
    }
    await this.openWeb(url);
    return true;
  }

  protected abstract openWeb(url: string): Promise<void>;
}

export class NativeSystemBrowser extends SystemBrowser {
  protected async openWeb(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }
}

export class WebSystemBrowser extends SystemBrowser {
  protected async openWeb(url: string): Promise<void> {
    openOutside(url, '_blank', this.log);
  }
}

export class FakeSystemBrowser extends SystemBrowser {
  readonly opened: string[] = [];
  protected async openWeb(url: string): Promise<void> {
    this.opened.push(url);
  }
}
