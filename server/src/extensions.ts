/** What the server offers beyond the app's own roads, from its settings. */
export interface ExtensionSettings {
  readonly waitlistHoldMinutes?: number | null;
  readonly lendAssigned?: boolean;
}

/** The `Extensiones` member of the login reply. */
export interface Extensiones {
  esperas?: { reservaMinutos: number };
  prestamos?: true;
}

/** Only what is switched on appears; null when nothing is, and the login reply then has no member. */
export function buildExtensiones(settings: ExtensionSettings): Extensiones | null {
  const found: Extensiones = {};
  if (settings.waitlistHoldMinutes) found.esperas = { reservaMinutos: settings.waitlistHoldMinutes };
  if (settings.lendAssigned) found.prestamos = true;
  return Object.keys(found).length > 0 ? found : null;
}
