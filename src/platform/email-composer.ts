import { inject } from '@angular/core';
import { DebugLog } from './debug-log';
import { mailtoUrl, openOutside } from './external-links';

/** Opens the phone's e-mail composer with one recipient and nothing else filled in. */
export abstract class EmailComposer {
  abstract compose(correo: string): Promise<void>;
}

export class NativeEmailComposer extends EmailComposer {
  async compose(correo: string): Promise<void> {
    const { EmailComposer: Plugin } = await import('capacitor-email-composer');
    await Plugin.open({ to: [correo] });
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
