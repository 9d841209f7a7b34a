// Test doubles for Ionic's overlay controllers and the navigation, shared by the screens' tests.
import type { AlertButton, AlertOptions, LoadingOptions } from '@ionic/angular';
import { signal } from '@angular/core';
import type { ModalName, PageName } from '../app/page-names';

const buttonText = (b: string | AlertButton): string | undefined => (typeof b === 'string' ? b : b.text);

export class FakeAlertController {
  readonly shown: AlertOptions[] = [];
  /** Closes each created alert, in order, as a tap on one of its buttons would. */
  private readonly closers: (() => void)[] = [];

  async create(
    options: AlertOptions,
  ): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean>; onDidDismiss(): Promise<unknown> }> {
    this.shown.push(options);
    let close: () => void = () => undefined;
    const closed = new Promise<unknown>((done) => (close = () => done({})));
    this.closers.push(close);
    return {
      present: async () => undefined,
      dismiss: async () => {
        close();
        return true;
      },
      onDidDismiss: () => closed,
    };
  }

  /** Closes the last alert shown without pressing a button (a backdrop tap). */
  close(): void {
    this.closers.at(-1)?.();
  }

  /** [header, message, button texts] of every alert, for comparing with a table. */
  get summaries(): [string | undefined, string | undefined, string[]][] {
    return this.shown.map((a) => [
      a.header,
      typeof a.message === 'string' ? a.message : undefined,
      (a.buttons ?? []).map((b) => buttonText(b) as string),
    ]);
  }

  /** [header, message, ...button texts] of every alert, blanks for what an alert lacks. */
  texts(): string[][] {
    return this.shown.map((a) => [
      a.header ?? '',
      typeof a.message === 'string' ? a.message : '',
      ...(a.buttons ?? []).map((b) => buttonText(b) ?? ''),
    ]);
  }

  /** Taps the button with `text` on the last alert and waits for its handler. */
  async tap(text: string): Promise<void> {
    const button = this.button(text);
    const close = this.closers.at(-1);
    if (typeof button !== 'string') await button.handler?.(undefined);
    close?.();
  }

  /** Presses the button with `text` on the last alert, as the user would, without waiting for its handler. */
  press(text: string): void {
    const button = this.button(text);
    const close = this.closers.at(-1);
    if (typeof button !== 'string') void button.handler?.(undefined);
    close?.();
  }

  private button(text: string): string | AlertButton {
    const button = (this.shown.at(-1)?.buttons ?? []).find((b) => buttonText(b) === text);
    if (button === undefined) throw new Error(`No hay botón "${text}"`);
    return button;
  }
}

export class FakeLoadingController {
  /** "create <message>", "present", "dismiss", in order. */
  readonly events: string[] = [];
  /** Every overlay created, and whether it is still open. */
  readonly overlays: { message?: string; open: boolean }[] = [];

  async create(options: LoadingOptions): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }> {
    const message = typeof options.message === 'string' ? options.message : undefined;
    const overlay = { message, open: false };
    this.overlays.push(overlay);
    this.events.push(`create ${message}`);
    return {
      present: async () => {
        overlay.open = true;
        this.events.push('present');
      },
      dismiss: async () => {
        overlay.open = false;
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
  /** Every root set, with its parameters. */
  readonly rootCalls: { page: PageName; params: Readonly<Record<string, unknown>> }[] = [];
  /** Every modal opened, with its parameters and options. */
  readonly modalCalls: { modal: ModalName; params: Readonly<Record<string, unknown>>; options: unknown }[] = [];
  readonly modalParams: Readonly<Record<string, unknown>>[] = [];
  /** What the next modal returns when it closes. */
  modalAnswer: unknown = undefined;
  /** Runs while a root is being replaced, to look at the state a new page would find. */
  onSetRoot: (page: PageName) => void = () => undefined;

  /** Set by a test: a screen's code is taking long to arrive. */
  readonly loadingScreen = signal(false);
  readonly menuInUse = signal(false);

  /** The stack the root component hands over. */
  attached: unknown = null;

  attach(stack: unknown): void {
    this.attached = stack;
  }

  /** The root last set. */
  current: PageName | null = null;

  async setRoot(page: PageName, params: Readonly<Record<string, unknown>> = {}): Promise<void> {
    this.onSetRoot(page);
    this.params = params;
    this.current = page;
    this.events.push(`root ${page}`);
    this.rootCalls.push({ page, params });
  }

  async openModal<R>(
    modal: ModalName,
    params: Readonly<Record<string, unknown>> = {},
    options: unknown = {},
  ): Promise<R | undefined> {
    this.events.push(`modal ${modal}`);
    this.modalParams.push(params);
    this.modalCalls.push({ modal, params, options });
    return this.modalAnswer as R | undefined;
  }

  async closeModal(): Promise<void> {
    this.events.push('close modal');
  }

  async enableMenu(enabled: boolean): Promise<void> {
    if (enabled) this.menuInUse.set(true);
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

/** Lets queued promise callbacks and zero-delay timers run, `rounds` times over. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((done) => setTimeout(done, 0));
}
