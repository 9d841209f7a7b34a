import { Injectable } from '@angular/core';
import { environment } from '../environments/environment';

export const APP_TITLE = 'Zentavo Parking';
export const APP_VERSION_TEXT = 'v 1.0.4';
export const ACCENT_COLOR = '#AD2144';
/** The loading overlay of every request that changes data. */
export const LOADING_TEXT = 'Por favor, espere...';

/** The two build settings, as both services read them. */
@Injectable({ providedIn: 'root' })
export class Configuration {
  readonly host: string = environment.host;
  readonly api: string = environment.api;
}
