/*
 * Checks the dial in two layers: first the pure geometry that turns hours into angles, points,
 * paths and names, then the component rendered inside a small host. The host feeds the inputs from
 * signals and collects the reported hours in a list, so a test changes a signal or dispatches a
 * DOM event, then reads the attributes or that list. After a signal change the tests wait for the
 * fixture to be stable before they read the DOM again.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DialSector, HourDialComponent } from './hour-dial.component';
import { DIAL_RADIUS, INNER_RADIUS, hourAt, polar, sectorName, sectorPath } from './hour-dial.geometry';

const FREE: DialSector = { outer: '#3D7D57', inner: null, state: 'disponible' };
const CHOSEN: DialSector = { outer: '#0b106cf2', inner: '#0b106cAA', state: 'seleccionada' };

describe('hour dial geometry', () => {
  // Screen coordinates: y grows downwards, so the top of the dial is at -100. The comparison is
  // exact, so a rounding remainder in place of 0 would fail it.
  it.each([
    [0, { x: 0, y: -100 }],
    [90, { x: 100, y: 0 }],
    [180, { x: 0, y: 100 }],
    [270, { x: -100, y: 0 }],
  ])('places %i degrees clockwise from the top', (degrees, expected) => {
    expect(polar(degrees, 100)).toEqual(expected);
  });

  // A sector covers 15 degrees from hour × 15, so its middle is 7.5 further on: hour 5 gives 75 +
  // 7.5 = 82.5.
  it.each([
    // The middle of each sector belongs to its own hour: 0 right of the top, 6 at the right, clockwise.
    [0, 7.5],
    [5, 82.5],
    [6, 97.5],
    [12, 187.5],
    [18, 277.5],
    [23, 352.5],
  ])('finds hour %i at %f degrees on both rings', (hour, degrees) => {
    expect(hourAt(polar(degrees, DIAL_RADIUS - 5))).toBe(hour);
    expect(hourAt(polar(degrees, INNER_RADIUS / 2))).toBe(hour);
  });

  // Hour 6 starts at 6 × 15 = 90 degrees and ends at 105. With a hole radius of 0 the sector
  // becomes a wedge whose path starts at the centre, 0 0.
  it('draws a sector from its start angle to 15 degrees later', () => {
    const start = polar(90, DIAL_RADIUS);
    const end = polar(105, DIAL_RADIUS);
    const path = sectorPath(6, DIAL_RADIUS, INNER_RADIUS);
    expect(path.startsWith(`M ${start.x} ${start.y} A`)).toBe(true);
    expect(path).toContain(`${end.x} ${end.y}`);
    expect(sectorPath(0, INNER_RADIUS, 0).startsWith('M 0 0 L 0 ')).toBe(true);
  });

  // The last hour ends at 24:00, not 00:00, and an empty state leaves no comma behind the range.
  it.each([
    [0, 'disponible', '00:00 a 01:00, disponible'],
    [9, 'reservada', '09:00 a 10:00, reservada'],
    [23, 'no disponible', '23:00 a 24:00, no disponible'],
    [10, '', '10:00 a 11:00'],
  ])('names hour %i with state "%s"', (hour, state, name) => {
    expect(sectorName(hour, state)).toBe(name);
  });
});

@Component({
  imports: [HourDialComponent],
  template: `<app-hour-dial
    [sectors]="sectors()"
    [face]="face()"
    [blocked]="blocked()"
    label="Horas del día"
    (hourTap)="taps.push($event)"
  />`,
})
class HostComponent {
  /**
   * Hour 9 is the only chosen one, so a test can compare it with a free neighbour such as hour 10.
   */
  readonly sectors = signal<DialSector[]>(Array.from({ length: 24 }, (_, h) => (h === 9 ? CHOSEN : FREE)));
  readonly face = signal<'numbers' | 'clock'>('numbers');
  /**
   * An hour missing from this list counts as open, so the empty list blocks none.
   */
  readonly blocked = signal<boolean[]>([]);
  readonly taps: number[] = [];
}

describe('HourDialComponent', () => {
  function render() {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Sectors are drawn in hour order, so the index in the query result is the hour. The query
    // runs again on each call and finds the elements as they are then.
    const sector = (hour: number) => root.querySelectorAll<SVGGElement>('[role="button"]')[hour];
    return { fixture, root, sector };
  }

  it('offers 24 sector buttons named by hour range and state inside a labelled group, one of them a Tab stop', () => {
    const { root, sector } = render();
    expect(root.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('Horas del día');
    const buttons = root.querySelectorAll('[role="button"]');
    expect(buttons).toHaveLength(24);
    // No hour has been focused or tapped yet, so the Tab stop is the first open hour, here 0.
    expect([...buttons].map((b) => b.getAttribute('tabindex'))).toEqual(['0', ...Array<string>(23).fill('-1')]);
    expect(sector(9).getAttribute('aria-label')).toBe('09:00 a 10:00, seleccionada');
    expect(sector(23).getAttribute('aria-label')).toBe('23:00 a 24:00, disponible');
  });

  it('paints the outer ring and the inner disc from the sectors, white where the inner colour is null', () => {
    const { sector } = render();
    expect(sector(9).querySelector('.outer')?.getAttribute('fill')).toBe('#0b106cf2');
    expect(sector(9).querySelector('.inner')?.getAttribute('fill')).toBe('#0b106cAA');
    expect(sector(10).querySelector('.outer')?.getAttribute('fill')).toBe('#3D7D57');
    expect(sector(10).querySelector('.inner')?.getAttribute('fill')).toBe('#ffffff');
  });

  it('repaints when the sectors change', async () => {
    const { fixture, sector } = render();
    // The update makes a new array; changing the old one in place would leave the signal with the
    // same reference, and nothing would be redrawn.
    fixture.componentInstance.sectors.update((list) => list.map((s, h) => (h === 3 ? CHOSEN : s)));
    await fixture.whenStable();
    expect(sector(3).querySelector('.inner')?.getAttribute('fill')).toBe('#0b106cAA');
    expect(sector(3).getAttribute('aria-label')).toBe('03:00 a 04:00, seleccionada');
  });

  it('reports a tap on either ring with the sector hour', () => {
    const { fixture, sector } = render();
    // A dispatched event does not bubble unless told to; here the click starts on a path inside
    // the sector and has to rise from it.
    sector(14)
      .querySelector('.outer')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    sector(2)
      .querySelector('.inner')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(fixture.componentInstance.taps).toEqual([14, 2]);
  });

  // Enter and the blank each report the hour once. Other keys give no action, so the handler
  // returns before `preventDefault` and Tab keeps its normal effect.
  it.each([
    ['Enter', [5]],
    [' ', [5]],
    ['Tab', []],
    ['a', []],
  ])('answers the key "%s"', (key, taps) => {
    const { fixture, sector } = render();
    sector(5).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(fixture.componentInstance.taps).toEqual(taps);
  });

  it('moves its one Tab stop round the sectors with the arrows, and toggles only open hours', async () => {
    const { fixture, root, sector } = render();
    // Hours 0 and 1 are blocked, so the first Tab stop is 2.
    fixture.componentInstance.blocked.set(Array.from({ length: 24 }, (_, h) => h < 2));
    await fixture.whenStable();
    const stops = () => [...root.querySelectorAll('[tabindex="0"]')].map((b) => b.getAttribute('data-hour'));
    expect(stops()).toEqual(['2']);
    expect(sector(1).getAttribute('aria-disabled')).toBe('true');
    expect(sector(2).getAttribute('aria-disabled')).toBeNull();

    // The arrows do not skip blocked hours: focus goes from 2 to 1, where a screen reader can
    // still announce the hour as not available.
    sector(2).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    await fixture.whenStable();
    expect(stops()).toEqual(['1']);
    expect(document.activeElement).toBe(sector(1));
    // Hour 1 is blocked, so Enter reports nothing. The two arrow presses after it go from 1 to 0
    // and then round to 23; no wait is needed between them, because the handler takes the hour
    // from the sector that got the key, not from the current Tab stop.
    sector(1).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    sector(1).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    sector(0).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    await fixture.whenStable();
    expect(stops()).toEqual(['23']);
    sector(23).dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    // Only the press on 23 is reported; neither the arrows nor the Enter on the blocked hour add a
    // tap.
    expect(fixture.componentInstance.taps).toEqual([23]);
  });

  it('prints hour numbers around the dial, or a clock face on the inner disc', async () => {
    const { fixture, root } = render();
    expect(root.querySelectorAll('text.mark')).toHaveLength(24);
    expect(root.querySelector('.clock')).toBeNull();
    fixture.componentInstance.face.set('clock');
    await fixture.whenStable();
    expect(root.querySelectorAll('text.mark')).toHaveLength(0);
    // All 24 marks show only while the root font is below 24 px; from there up the clock face
    // keeps just the even hours, 12 marks.
    expect(root.querySelectorAll('text.clock-mark')).toHaveLength(24);
  });
});
