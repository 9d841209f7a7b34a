/*
 * Renders the map modal with chosen parameters and checks its text and its closing. A helper
 * builds the component around a spied closeModal and returns that spy with the root element, so a
 * test can read the DOM or the recorded call.
 */
import { TestBed } from '@angular/core/testing';
import { configureTestBed } from '../../testing/test-bed';
import { MapModalPage } from './map-modal.page';

const APOLOGY = 'Lo sentimos, no disponemos de mapa detallado de esta planta en este momento';

describe('MapModalPage', () => {
  function render(params: Record<string, unknown>) {
    const closeModal = vi.fn(() => Promise.resolve());
    configureTestBed({ modalParams: params, nav: { closeModal } });
    const fixture = TestBed.createComponent(MapModalPage);
    fixture.detectChanges();
    return { root: fixture.nativeElement as HTMLElement, closeModal };
  }

  // The paragraph depends on `page` alone: an address given in mapUrl changes nothing.
  it.each([
    [{ page: 'home', mapUrl: undefined }, [APOLOGY]],
    [{ page: 'home', mapUrl: 'https://mapas.example/planta1.png' }, [APOLOGY]],
    [{ page: 'reservar' }, []],
    [{}, []],
  ])('with %j shows %j and never a picture or an address', (params, texts) => {
    const { root } = render(params);
    expect([...root.querySelectorAll('p')].map((p) => p.textContent?.trim())).toEqual(texts);
    expect(root.querySelector('img, iframe, a')).toBeNull();
    expect(root.textContent).not.toContain('mapas.example');
  });

  it('closes itself from the cross', () => {
    const { root, closeModal } = render({ page: 'home' });
    (root.querySelector('ion-button') as HTMLElement).click();
    // An empty argument list is demanded here, so passing any closing data would fail the test.
    expect(closeModal).toHaveBeenCalledWith();
  });
});
