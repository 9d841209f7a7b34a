import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { afterEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../platform/debug-log';
import type { MemoryDebugLog } from '../platform/debug-log';
import { FakeAlertController, settle } from '../testing/fakes';
import { configureTestBed } from '../testing/test-bed';
import { AlertQueue } from './alert-queue';

afterEach(() => TestBed.resetTestingModule());

const message = (text: string): AlertOptions => ({ header: 'Aviso', message: text, buttons: ['Aceptar'] });

/** The fake controller, of which the first alert fails in the way given. */
class FailingFirst extends FakeAlertController {
  private failed = false;
  constructor(private readonly how: 'create' | 'present' | 'close') {
    super();
  }
  override async create(options: AlertOptions) {
    const first = !this.failed;
    this.failed = true;
    if (first && this.how === 'create') throw new Error('no se pudo crear');
    const alert = await super.create(options);
    if (first && this.how === 'present') return { ...alert, present: () => Promise.reject(new Error('sin DOM')) };
    if (first && this.how === 'close') return { ...alert, onDidDismiss: () => Promise.reject(new Error('roto')) };
    return alert;
  }
}

function setup(alerts: FakeAlertController = new FakeAlertController()) {
  configureTestBed({ alerts });
  return { queue: TestBed.inject(AlertQueue), alerts, log: TestBed.inject(DebugLog) as MemoryDebugLog };
}

describe('AlertQueue', () => {
  it('shows one alert at a time, in the order asked, each once the one before has closed', async () => {
    const { queue, alerts } = setup();
    const closed: string[] = [];
    void queue.show(message('uno'), () => closed.push('uno'));
    void queue.show(message('dos'), () => closed.push('dos'));
    await settle();
    expect(alerts.texts()).toEqual([['Aviso', 'uno', 'Aceptar']]);
    await alerts.tap('Aceptar');
    await settle();
    expect(alerts.texts().map((t) => t[1])).toEqual(['uno', 'dos']);
    expect(closed).toEqual(['uno']);
  });

  it.each(['create', 'present', 'close'] as const)(
    'still shows the next alert when one fails to %s, and logs the failure',
    async (how) => {
      const { queue, alerts, log } = setup(new FailingFirst(how));
      void queue.show(message('roto'), () => {
        throw new Error('el aviso de cierre falla');
      });
      await settle();
      await queue.show(message('siguiente'));
      await settle();
      expect(alerts.texts().at(-1)).toEqual(['Aviso', 'siguiente', 'Aceptar']);
      expect(log.lines.filter((l) => l.startsWith('Alerta no mostrada'))).toHaveLength(1);
    },
  );

  it('still shows the next alert when what runs after a closed one fails', async () => {
    const { queue, alerts } = setup();
    void queue.show(message('uno'), () => {
      throw new Error('falla');
    });
    await settle();
    await alerts.tap('Aceptar');
    await queue.show(message('dos'));
    expect(alerts.texts().map((t) => t[1])).toEqual(['uno', 'dos']);
  });

  it.each([
    ['a title', { header: 'Ups!', message: 'Debe ingresar su usuario' }, undefined],
    [
      'no title',
      { header: '', message: '¿Deseas liberar tu reserva completamente?' },
      '¿Deseas liberar tu reserva completamente?',
    ],
    ['a name of its own', { message: 'x', htmlAttributes: { 'aria-label': 'Edificio' } }, 'Edificio'],
  ])('names a dialog with %s by what the user reads on it', async (_, options, name) => {
    const { queue, alerts } = setup();
    await queue.ask({ ...options, buttons: ['SI'] });
    expect((alerts.shown[0].htmlAttributes as Record<string, string> | undefined)?.['aria-label']).toBe(name);
  });

  it('closes the open question and drops a waiting one when their screen goes, but keeps messages', async () => {
    const { queue, alerts } = setup();
    let answered = 0;
    const question = (text: string): AlertOptions => ({
      header: '',
      message: text,
      buttons: [
        { text: 'SI', handler: () => void answered++ },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    void queue.ask(question('¿primera?'));
    void queue.ask(question('¿segunda?'));
    void queue.show(message('Días liberados con éxito'));
    await settle();
    expect(alerts.texts().map((t) => t[1])).toEqual(['¿primera?']);

    queue.closeQuestions();
    await settle();
    // The open one closed without an answer, the waiting one never showed, the message follows.
    expect(alerts.texts().map((t) => t[1])).toEqual(['¿primera?', 'Días liberados con éxito']);
    expect(answered).toBe(0);

    // A message is no question: it stays when the next screen comes.
    queue.closeQuestions();
    void queue.show(message('después'));
    await settle();
    expect(alerts.texts().map((t) => t[1])).toEqual(['¿primera?', 'Días liberados con éxito']);
  });
});
