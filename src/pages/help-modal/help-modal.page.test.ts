/*
 * Checks which help section a page parameter selects and what the help modal renders for it. The
 * component tests go through render, which builds the modal with the given params, runs change
 * detection and reads texts and legend squares out of the DOM. The legend checks compare whole
 * lists, so an added, missing or reordered row fails.
 */
import { TestBed } from '@angular/core/testing';
import { configureTestBed } from '../../testing/test-bed';
import { HelpModalPage, helpSection } from './help-modal.page';

/**
 * Both sentences must equal the rendered text word for word: toContain on an array compares whole
 * elements, not parts of them.
 */
const RESERVAR_TEXT = 'Añadir: toca cada división del reloj para seleccionar una hora.';
const LIBERAR_TEXT = 'Liberar: vuelve a tocar una o varias divisiones y volverán al estado que indica disponible.';

function render(params: Record<string, unknown>) {
  // Stands in for the navigation service's closeModal and is returned so that a test can inspect
  // its arguments.
  const closeModal = vi.fn(() => Promise.resolve());
  configureTestBed({ modalParams: params, nav: { closeModal } });
  const fixture = TestBed.createComponent(HelpModalPage);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // The matches come in document order whichever part of the selector they meet, which the tests
  // on neighbouring, first and last texts depend on.
  const texts = [...root.querySelectorAll('p, li span, .item > span:last-child')].map((e) => e.textContent?.trim());
  // Only the modifier classes are kept: "cuadro no-disponible media" becomes "no-disponible
  // media". An item without a square gives undefined and fails the comparison.
  const squares = [...root.querySelectorAll('.item')].map((item) => ({
    label: item.querySelector('span:last-child')?.textContent?.trim(),
    square: item.querySelector('.cuadro')?.className.replace('cuadro', '').trim(),
  }));
  return { root, texts, squares, closeModal, fixture };
}

describe('helpSection', () => {
  // The match is exact: a capital letter, a missing value or a number selects no section.
  it.each([
    ['reservar', 'reservar'],
    ['home', 'home'],
    ['liberar', 'liberar'],
    ['historico', 'historico'],
    ['Reservar', null],
    ['', null],
    [undefined, null],
    [3, null],
  ])('%j shows %j', (page, section) => {
    expect(helpSection(page)).toBe(section);
  });
});

describe('HelpModalPage', () => {
  const DIAL_LEGEND = [
    { label: 'Reservado', square: 'reservado' },
    { label: 'Disponible', square: 'disponible' },
    { label: 'No disponible', square: 'no-disponible' },
  ];

  it('shows the dial instruction and legend, without the release line, for the booking request', () => {
    const { texts, squares } = render({ page: 'reservar' });
    expect(texts).toContain(RESERVAR_TEXT);
    expect(texts).not.toContain(LIBERAR_TEXT);
    expect(squares).toEqual(DIAL_LEGEND);
  });

  it('adds the release line below the first one for the release dial', () => {
    const { texts, squares } = render({ page: 'liberar' });
    // A missing release line has index -1, which can never equal the right side, since that is at
    // least 0.
    expect(texts.indexOf(LIBERAR_TEXT)).toBe(texts.indexOf(RESERVAR_TEXT) + 1);
    expect(squares).toEqual(DIAL_LEGEND);
  });

  it('shows the floor plan texts and its four squares, the first with the half-occupied picture', () => {
    const { root, texts, squares } = render({ page: 'home' });
    expect(texts.slice(0, 2)).toEqual([
      'Añadir: toca una plaza para seleccionarla.',
      'Liberar: vuelve a tocar esta plaza para dejarla libre.',
    ]);
    expect(squares).toEqual([
      { label: 'Reservado', square: 'no-disponible media' },
      { label: 'Disponible', square: 'disponible' },
      { label: 'No disponible', square: 'no-disponible' },
      { label: 'Ocupada todo el dia', square: 'reservado' },
    ]);
    expect(root.querySelector('.cuadro.media')).not.toBeNull();
    // Runs of whitespace are collapsed first, because textContent keeps the line breaks and
    // indentation of the template.
    expect(texts.at(-1)?.replace(/\s+/g, ' ')).toBe(
      'Teclas: las flechas llevan a la plaza más cercana en esa dirección; Inicio y Fin, a la primera y la última ' +
        'plaza de la fila; N, a la siguiente plaza libre, y Mayúsculas+N, a la anterior. Intro o Espacio eligen la plaza.',
    );
  });

  it('shows the three rows of the bookings list with their symbols', () => {
    const { root } = render({ page: 'historico' });
    const rows = [...root.querySelectorAll('li')].map((li) => [
      li.querySelector('ion-icon')?.getAttribute('name'),
      li.querySelector('span')?.textContent?.trim(),
    ]);
    expect(rows).toEqual([
      [
        'checkbox-outline',
        'Puedes seleccionar varias reservas y borrarlas a la vez, pulsando sobre el checkbox de la izquierda.',
      ],
      [
        'create-outline',
        'Desliza hacia la izquierda para ver la opción que te permite editar y liberar horas de tu reserva',
      ],
      ['square-outline', 'Desliza nuevamente a la derecha para volver al estado inicial.'],
    ]);
  });

  // Each row is an argument list, hence the inner brackets: the params object arrives as one
  // argument.
  it.each([[{ page: 'otra' }], [{}], [{ page: null }]])('shows only the cross for %j', (params) => {
    const { root, texts } = render(params);
    expect(texts).toEqual([]);
    expect(root.querySelectorAll('ion-button')).toHaveLength(1);
    expect(root.querySelector('ion-button')?.getAttribute('aria-label')).toBe('Cerrar');
  });

  it('closes itself from the cross and returns nothing', () => {
    const { root, closeModal } = render({ page: 'reservar' });
    (root.querySelector('ion-button.cerrar') as HTMLElement).click();
    // Without arguments this demands a call with an empty argument list, so handing back any
    // result would fail.
    expect(closeModal).toHaveBeenCalledWith();
  });
});
