/** How reading a place's code ended. */
export type ScanOutcome =
  | { readonly kind: 'code'; readonly code: string }
  /** The user closed the camera without a code. */
  | { readonly kind: 'cancelled' }
  /** No camera, no permission, or no way to read codes here; `message` says so in Spanish. */
  | { readonly kind: 'failed'; readonly message: string };

export const SCAN_MESSAGES = {
  unsupported: 'Este dispositivo no puede leer códigos con la cámara.',
  denied: 'Sin permiso para usar la cámara no se puede leer el código de la plaza.',
  failed: 'No se pudo leer el código de la plaza. Vuelva a intentarlo.',
} as const;

/** Reads a QR code with the camera: the place's code, for check-in. */
export abstract class CodeScanner {
  abstract scan(): Promise<ScanOutcome>;
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** What the phones' scanner plugin is used for; loaded only when a code is read. */
export interface ScannerPlugin {
  isSupported(): Promise<{ supported: boolean }>;
  requestPermissions(): Promise<{ camera: string }>;
  scanQr(): Promise<{ barcodes: readonly { rawValue?: string }[] }>;
}

async function loadScannerPlugin(): Promise<ScannerPlugin> {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
  return {
    isSupported: () => BarcodeScanner.isSupported(),
    requestPermissions: () => BarcodeScanner.requestPermissions(),
    scanQr: () => BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] }),
  };
}

/** The phones: ML Kit's scanner through its Capacitor plugin. */
export class NativeCodeScanner extends CodeScanner {
  constructor(private readonly plugin: () => Promise<ScannerPlugin> = loadScannerPlugin) {
    super();
  }

  async scan(): Promise<ScanOutcome> {
    try {
      const scanner = await this.plugin();
      if (!(await scanner.isSupported()).supported) return { kind: 'failed', message: SCAN_MESSAGES.unsupported };
      const { camera } = await scanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') return { kind: 'failed', message: SCAN_MESSAGES.denied };
      const { barcodes } = await scanner.scanQr();
      const code = barcodes[0]?.rawValue;
      return code ? { kind: 'code', code } : { kind: 'cancelled' };
    } catch (error) {
      return isCancel(error) ? { kind: 'cancelled' } : { kind: 'failed', message: SCAN_MESSAGES.failed };
    }
  }
}

interface DetectedCode {
  readonly rawValue: string;
}
interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
type DetectorClass = new (options: { formats: string[] }) => CodeDetector;

/**
 * A browser: the camera in a dialog of the page, read by the browser's `BarcodeDetector` where it
 * has one. "Cancelar" and Escape close it without a code.
 */
export class WebCodeScanner extends CodeScanner {
  async scan(): Promise<ScanOutcome> {
    const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (!Detector || !navigator.mediaDevices?.getUserMedia)
      return { kind: 'failed', message: SCAN_MESSAGES.unsupported };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      const denied = error instanceof DOMException && error.name === 'NotAllowedError';
      return { kind: 'failed', message: denied ? SCAN_MESSAGES.denied : SCAN_MESSAGES.unsupported };
    }
    const detector = new Detector({ formats: ['qr_code'] });
    const dialog = document.createElement('dialog');
    dialog.className = 'lector-codigo';
    dialog.setAttribute('aria-label', 'Leer el código de la plaza');
    dialog.innerHTML =
      '<p>Apunte la cámara al código de la plaza.</p><video muted playsinline aria-hidden="true"></video>' +
      '<button type="button">Cancelar</button>';
    Object.assign(dialog.style, { maxWidth: '92vw', padding: '12px', textAlign: 'center' });
    const video = dialog.querySelector('video') as HTMLVideoElement;
    Object.assign(video.style, { width: '100%', maxHeight: '60vh' });
    const cancel = dialog.querySelector('button') as HTMLButtonElement;
    Object.assign(cancel.style, { minWidth: '44px', minHeight: '44px', marginTop: '8px' });
    document.body.append(dialog);
    video.srcObject = stream;
    return new Promise<ScanOutcome>((resolve) => {
      let done = false;
      const finish = (outcome: ScanOutcome) => {
        if (done) return;
        done = true;
        for (const track of stream.getTracks()) track.stop();
        dialog.close();
        dialog.remove();
        resolve(outcome);
      };
      cancel.addEventListener('click', () => finish({ kind: 'cancelled' }));
      dialog.addEventListener('cancel', () => finish({ kind: 'cancelled' }));
      const look = async () => {
        if (done) return;
        try {
          const found = video.readyState >= 2 ? await detector.detect(video) : [];
          const code = found[0]?.rawValue;
          if (code) return finish({ kind: 'code', code });
        } catch {
          return finish({ kind: 'failed', message: SCAN_MESSAGES.failed });
        }
        setTimeout(() => void look(), 200);
      };
      dialog.showModal();
      cancel.focus();
      void video.play().then(look, () => finish({ kind: 'failed', message: SCAN_MESSAGES.unsupported }));
    });
  }
}

/** Tests: hands out the outcomes given, one per scan, and counts the scans. */
export class FakeCodeScanner extends CodeScanner {
  readonly outcomes: ScanOutcome[] = [];
  scans = 0;

  async scan(): Promise<ScanOutcome> {
    this.scans += 1;
    return this.outcomes.shift() ?? { kind: 'cancelled' };
  }
}
