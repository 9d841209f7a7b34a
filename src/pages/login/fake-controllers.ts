// Test doubles for Ionic's overlay controllers and the navigation, shared by the shell's tests.
import type { AlertButton, AlertOptions, LoadingOptions } from '@ionic/angular/standalone';
import type { ModalName, PageName } from '../../app/pages';

export class FakeAlertController {
  readonly shown: AlertOptions[] = [];

  async create(options: AlertOptions): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }> {
    this.shown.push(options);
    return { present: async () => undefined, dismiss: async () => true };
  }

  /** [header, message, button texts] of every alert, for comparing with a table. */
  get summaries(): [string | undefined, string | undefined, string[]][] {
    return this.shown.map((a) => [
      a.header,
      typeof a.message === 'string' ? a.message : undefined,
      (a.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text)),
    ]);
  }

  /** Taps the button with `text` on the last alert. */
  async tap(text: string): Promise<void> {
    const last = this.shown.at(-1);
    const button = (last?.buttons ?? []).find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`No hay botón "${text}"`);
    if (typeof button !== 'string') await (button as AlertButton).handler?.(undefined);
  }
}

export class FakeLoadingController {
  readonly events: string[] = [];

  async create(options: LoadingOptions): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }> {
    this.events.push(`create ${options.message as string}`);
    return {
      present: async () => void this.events.push('present'),
      dismiss: async () => {
        this.events.push('dismiss');
        return true;
      },
    };
  }
}

export class FakeNavService {
  params: Readonly<Record<string, unknown>> = {};
  /** Everything asked of the navigation, in order: "root X", "modal X", "close", "menu on/off", … */
  readonly events: string[] = [];
  readonly modalParams: Readonly<Record<string, unknown>>[] = [];
  /** What the next modal returns when it closes. */
  modalAnswer: unknown = undefined;
  /** Runs while a root is being replaced, to look at the state a new page would find. */
  onSetRoot: (page: PageName) => void = () => undefined;

  /** The stack the root component hands over. */
  attached: unknown = null;

  attach(stack: unknown): void {
    this.attached = stack;
  }

  async setRoot(page: PageName, params: Readonly<Record<string, unknown>> = {}): Promise<void> {
    this.onSetRoot(page);
    this.params = params;
    this.events.push(`root ${page}`);
  }

  async openModal<R>(modal: ModalName, params: Readonly<Record<string, unknown>> = {}): Promise<R | undefined> {
    this.events.push(`modal ${modal}`);
    this.modalParams.push(params);
    return this.modalAnswer as R | undefined;
  }

  async closeModal(): Promise<void> {
    this.events.push('close modal');
  }

  async enableMenu(enabled: boolean): Promise<void> {
    this.events.push(enabled ? 'menu on' : 'menu off');
  }

  async openMenu(): Promise<void> {
    this.events.push('open menu');
  }

  async closeMenu(): Promise<void> {
    this.events.push('close menu');
  }

  roots(): string[] {
    return this.events.filter((e) => e.startsWith('root '));
  }
}

/** Lets queued promise callbacks and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}
