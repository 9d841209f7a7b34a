import { describe, expect, it } from 'vitest';
import { NativeCodeScanner, type ScannerPlugin, WebCodeScanner } from './code-scanner';

/**
 * Builds a loader, not a plugin, as the constructor expects. The defaults lead to a successful
 * read, and `over` is spread last so a case replaces just the step it fails.
 */
function plugin(over: Partial<ScannerPlugin> = {}): () => Promise<ScannerPlugin> {
  return async () => ({
    isSupported: async () => ({ supported: true }),
    requestPermissions: async () => ({ camera: 'granted' }),
    scanQr: async () => ({ barcodes: [{ rawValue: 'ZP1.p.1.firma' }] }),
    ...over,
  });
}

describe('NativeCodeScanner', () => {
  it.each<[string, () => Promise<ScannerPlugin>, unknown]>([
    ['a code read', plugin(), { kind: 'code', code: 'ZP1.p.1.firma' }],
    [
      'a phone without the scanner',
      plugin({ isSupported: async () => ({ supported: false }) }),
      { kind: 'failed', message: 'Este dispositivo no puede leer códigos con la cámara.' },
    ],
    [
      'the camera refused',
      plugin({ requestPermissions: async () => ({ camera: 'denied' }) }),
      { kind: 'failed', message: 'Sin permiso para usar la cámara no se puede leer el código de la plaza.' },
    ],
    [
      'the scanner closed by the user',
      plugin({ scanQr: () => Promise.reject(new Error('scan canceled.')) }),
      { kind: 'cancelled' },
    ],
    ['nothing read', plugin({ scanQr: async () => ({ barcodes: [] }) }), { kind: 'cancelled' }],
    [
      'the plugin failing to load',
      () => Promise.reject(new Error('chunk')),
      { kind: 'failed', message: 'No se pudo leer el código de la plaza. Vuelva a intentarlo.' },
    ],
  ])('reports %s', async (_name, load, expected) => {
    // A rejection whose message contains "cancel", such as 'scan canceled.', becomes `cancelled`;
    // 'chunk' does not match and becomes `failed`.
    expect(await new NativeCodeScanner(load).scan()).toEqual(expected);
  });
});

describe('WebCodeScanner', () => {
  it('says so where the browser cannot read codes, without asking for the camera', async () => {
    // Nothing is stubbed, so this relies on the environment lacking `BarcodeDetector` or
    // `getUserMedia`.
    expect(await new WebCodeScanner().scan()).toEqual({
      kind: 'failed',
      message: 'Este dispositivo no puede leer códigos con la cámara.',
    });
  });
});
