import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Configuration } from '../app/app.constants';
import { MODAL_PARAMS, NavService } from '../app/nav.service';
import { provideFakePlatform } from '../platform/testing';
import { PlazasProvider } from '../providers/plazas/plazas';
import { UserServiceProvider } from '../providers/user-service/user-service';

export interface TestBedSetup {
  /** The fake clock's "now"; the platform fakes' own default when left out. */
  readonly now?: Date;
  /** `client`: a real HttpClient (nothing may be sent); `testing`: one the test answers with HttpTestingController. */
  readonly http?: 'client' | 'testing';
  /** The server address the providers compose their requests with. */
  readonly server?: { readonly host: string; readonly api?: string };
  readonly nav?: object;
  readonly alerts?: object;
  readonly loadings?: object;
  /** Stand-ins for the providers, for pages tested without HTTP. */
  readonly plazas?: object;
  readonly users?: object;
  /** What a modal under test reads as its parameters. */
  readonly modalParams?: Readonly<Record<string, unknown>>;
  /** Further providers, given last so that they win over the fakes above. */
  readonly providers?: readonly (Provider | EnvironmentProviders)[];
}

/** Zoneless change detection and the platform fakes, plus what the test asks for. */
export function testProviders(setup: TestBedSetup = {}): (Provider | EnvironmentProviders)[] {
  const providers: (Provider | EnvironmentProviders)[] = [provideZonelessChangeDetection()];
  if (setup.http) providers.push(provideHttpClient(withXhr()));
  if (setup.http === 'testing') providers.push(provideHttpClientTesting());
  providers.push(setup.now ? provideFakePlatform(setup.now) : provideFakePlatform());
  if (setup.server) {
    providers.push({ provide: Configuration, useValue: { host: setup.server.host, api: setup.server.api ?? '' } });
  }
  if (setup.nav) providers.push({ provide: NavService, useValue: setup.nav });
  if (setup.alerts) providers.push({ provide: AlertController, useValue: setup.alerts });
  if (setup.loadings) providers.push({ provide: LoadingController, useValue: setup.loadings });
  if (setup.plazas) providers.push({ provide: PlazasProvider, useValue: setup.plazas });
  if (setup.users) providers.push({ provide: UserServiceProvider, useValue: setup.users });
  if (setup.modalParams) providers.push({ provide: MODAL_PARAMS, useValue: setup.modalParams });
  return [...providers, ...(setup.providers ?? [])];
}

/** `TestBed.configureTestingModule` with `testProviders(setup)`. */
export function configureTestBed(setup: TestBedSetup = {}): void {
  TestBed.configureTestingModule({ providers: testProviders(setup) });
}
