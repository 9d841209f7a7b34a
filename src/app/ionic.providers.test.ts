/*
 * Flattens the provider lists of `provideIonic` and Ionic's `provideIonicAngular` into token names
 * to compare them, then starts each in a TestBed to see that both leave the same mark and
 * configuration. A last group compares classes imported through their own entry points with those
 * of the package index, and reads the package's export map for targets that are not one plain
 * file.
 */
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as ionic from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideComponentInputBinding } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSelect } from '@ionic/angular/ion-select';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import ionicPackage from '@ionic/angular/package.json';
import { afterEach, describe, expect, it } from 'vitest';
import { provideIonic } from './ionic.providers';

type AnyProviders = Provider | EnvironmentProviders | readonly AnyProviders[];

/** The tokens a provider list sets up, in order, named as Angular names them. */
function tokens(providers: AnyProviders): string[] {
  // Provider lists nest, so each entry is walked in turn; flatMap keeps the order that the
  // comparisons below rely on.
  if (Array.isArray(providers)) return providers.flatMap((p) => tokens(p as AnyProviders));
  // Angular keeps the wrapped list under `ɵproviders`, outside its public types, hence the cast; a
  // rename there would break this unwrapping.
  const inner = (providers as { ɵproviders?: AnyProviders }).ɵproviders;
  if (inner) return tokens(inner);
  // A class listed bare is its own token, as `AngularDelegate` is.
  if (typeof providers === 'function') return [providers.name];
  const token = (providers as { provide: unknown }).provide;
  // An `InjectionToken` becomes "InjectionToken " plus its description, as in "InjectionToken
  // USERCONFIG"; a class token gives its name.
  return [typeof token === 'function' ? token.name : String(token)];
}

describe("the app's Ionic providers", () => {
  // The document outlives each test: without this, the second provider's run would find the mark
  // left by the first and pass without setting it.
  afterEach(() => document.documentElement.classList.remove('ion-ce'));

  it("set up what Ionic's own provider sets up, less its router-outlet input binding and its overlay controllers", () => {
    const ours = tokens(provideIonic({ swipeBackEnabled: false }));
    const theirs = tokens(provideIonicAngular({ swipeBackEnabled: false }));
    const binding = tokens(provideComponentInputBinding());
    expect(ours).toEqual(['InjectionToken USERCONFIG', 'InjectionToken Application Initializer', 'AngularDelegate']);
    expect(theirs).toEqual([
      'InjectionToken USERCONFIG',
      'InjectionToken Application Initializer',
      ...binding,
      'AngularDelegate',
      'ModalController',
      'PopoverController',
    ]);
    // An empty list would spread to nothing above, and the comparison would then pass without
    // showing any input binding that the app leaves out.
    expect(binding.length).toBeGreaterThan(0);
  });

  it.each([
    ['provideIonic', provideIonic],
    ['provideIonicAngular', provideIonicAngular],
  ])('%s starts Ionic the same way: the custom-elements mark and the configuration', async (_name, provide) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provide({ animated: false })] });
    // The first inject builds the test module, which runs the app initializers; they set what is
    // checked below.
    await TestBed.inject(ionic.Platform).ready();
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    // The fallback is true, so false can only come from the `animated: false` passed in.
    expect(TestBed.inject(ionic.Config).getBoolean('animated', true)).toBe(false);
  });
});

describe('the Ionic modules', () => {
  it.each([
    ['AlertController', AlertController, ionic.AlertController],
    ['LoadingController', LoadingController, ionic.LoadingController],
    ['MenuController', MenuController, ionic.MenuController],
    ['ModalController', ModalController, ionic.ModalController],
    ['Platform', Platform, ionic.Platform],
    ['IonButton', IonButton, ionic.IonButton],
    ['IonInput', IonInput, ionic.IonInput],
    ['IonNav', IonNav, ionic.IonNav],
    ['IonSelect', IonSelect, ionic.IonSelect],
  ])('%s is one class, through its own entry point or the package index', (_name, own, index) => {
    // Angular finds providers by class identity: two copies of a class would be two tokens, and a
    // fake provided under one would not reach code that injects the other.
    expect(own).toBe(index);
  });

  it('resolve to the same files in every build: no entry point depends on a resolution condition', () => {
    const exports = (ionicPackage as { exports: Record<string, unknown> }).exports;
    // A string target is one file for every build, while an object would choose by condition.
    // Stylesheets under './css/' are left out of the check.
    const conditional = Object.entries(exports).filter(
      ([path, target]) => typeof target !== 'string' && !path.startsWith('./css/'),
    );
    expect(conditional).toEqual([]);
  });
});
