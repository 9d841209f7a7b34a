import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it } from 'vitest';
import { MainHeaderComponent } from './main-header.component';

@Component({
  imports: [MainHeaderComponent],
  template: `<app-main-header [contactEnabled]="enabled()" (contact)="taps = taps + 1" />`,
})
class HostComponent {
  readonly enabled = signal(true);
  taps = 0;
}

afterEach(() => TestBed.resetTestingModule());

describe('MainHeaderComponent', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with contactEnabled %s the headset emits %i time(s)', async (enabled, taps) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.enabled.set(enabled);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.textContent).toContain('Velario');
    const headset = root.querySelector<HTMLElement>('ion-button[aria-label="Contactar"]');
    if (!headset) throw new Error('no headset button');
    headset.click();
    expect(fixture.componentInstance.taps).toBe(taps);
  });
});
