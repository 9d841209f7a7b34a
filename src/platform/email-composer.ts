import { inject } from '@angular/core';
import { DebugLog } from './debug-log';
import { mailtoUrl, openOutside } from './external-links';

/** Opens the phone's e-mail composer with one recipient and nothing else filled in. */
export abstract class EmailComposer {
  abstract compose(correo: string): Promise<void>;
}

/** The two plugins the phone composer uses, loaded when first needed. */
export interface MailPlugins {
  composer(): Promise<{
    hasAccount(): Promise<{ hasAccount: boolean }>;
    open(options: { to: string[] }): Promise<void>;
  }>;
  launcher(): Promise<{ openUrl(options: { url: string }): Promise<{ completed: boolean }> }>;
}

const PHONE_PLUGINS: MailPlugins = {
  composer: async () => (await import('capacitor-email-composer')).EmailComposer,
  launcher: async () => (await import('@capacitor/app-launcher')).AppLauncher,
};

/**
 * The phone's own composer; where it says it cannot send (an iPhone without a mail account) or
 * fails to open, the address goes out as a `mailto:` to whichever app the phone has for it.
 */
export class NativeEmailComposer extends EmailComposer {
  private readonly log = inject(DebugLog);

  constructor(private readonly plugins: MailPlugins = PHONE_PLUGINS) {
    super();
  }

  async compose(correo: string): Promise<void> {
    const composer = await this.plugins.composer();
    let canSend = false;
    try {
      canSend = (await composer.hasAccount()).hasAccount === true;
    } catch (error) {
      this.log.log('El editor de correo no dijo si puede enviar', String(error));
    }
    if (canSend) {
      try {
        await composer.open({ to: [correo] });
        return;
      } catch (error) {
        this.log.log('El editor de correo no se abrió', String(error));
      }
    }
    const launcher = await this.plugins.launcher();
    const { completed } = await launcher.openUrl({ url: mailtoUrl(correo) });
    this.log.log(completed ? 'Correo abierto como mailto:' : 'Ninguna app abre el mailto:');
  }
}

export class WebEmailComposer extends EmailComposer {
  private readonly log = inject(DebugLog);
  async compose(correo: string): Promise<void> {
    openOutside(mailtoUrl(correo), '_self', this.log);
  }
}

export class FakeEmailComposer extends EmailComposer {
  readonly recipients: string[] = [];
  async compose(correo: string): Promise<void> {
    this.recipients.push(correo);
  }
}
