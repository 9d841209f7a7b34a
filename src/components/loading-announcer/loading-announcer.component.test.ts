import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingAnnouncerComponent } from './loading-announcer.component';

describe('LoadingAnnouncerComponent', () => {
  it('puts the text of a loading overlay in a status region while it shows, and empties it after', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(LoadingAnnouncerComponent);
    fixture.detectChanges();
    const region = (fixture.nativeElement as HTMLElement).querySelector('[role="status"]');
    expect(region?.textContent).toBe('');

    const loading = Object.assign(document.createElement('ion-loading'), { message: 'Por favor, espere...' });
    document.body.append(loading);
    loading.dispatchEvent(new CustomEvent('ionLoadingWillPresent', { bubbles: true }));
    await fixture.whenStable();
    expect(region?.textContent).toBe('Por favor, espere...');

    loading.dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    await fixture.whenStable();
    expect(region?.textContent).toBe('');
    loading.remove();
  });
});
