import { DebugLog } from './debug-log';

/** Percent-encodes a phone number for a `tel:` address; "+" stays, as dialers expect it. */
export function telUrl(telefono: string): string {
  return `tel:${encodeURIComponent(telefono).replace(/%2B/gi, '+')}`;
}

/**
 * A `mailto:` address for one recipient. Everything that could start a query or add
 * a recipient ("?", "&", ",", "#", "%") is encoded; "@" stays readable.
 */
export function mailtoUrl(correo: string): string {
  return `mailto:${encodeURIComponent(correo).replace(/%40/g, '@')}`;
}

/** True for an absolute `http:` or `https:` address. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** On the web every outside address leaves through window.open, so there is one seam. */
export function openOutside(url: string, target: string, log: DebugLog): boolean {
  const opened = globalThis.window?.open(url, target, target === '_blank' ? 'noopener' : undefined);
  log.log(`Dirección externa abierta (${url.split(':')[0]}:)`, { target });
  return opened !== null;
}
