import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, output, signal } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { DIAL_RADIUS, HOURS, INNER_RADIUS, SECTOR_DEGREES, polar, sectorName, sectorPath } from './hour-dial.geometry';
import { dialKey, firstOpenHour } from './hour-dial.rules';

/** One hour of the dial: outer-ring colour, inner-disc colour (null: white) and the state word for screen readers. */
export interface DialSector {
  readonly outer: string;
  readonly inner: string | null;
  readonly state: string;
}

interface DrawnSector {
  readonly hour: number;
  readonly outerPath: string;
  readonly innerPath: string;
  readonly outer: string;
  readonly inner: string;
  readonly name: string;
  readonly blocked: boolean;
}

interface HourMark {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

// Paths never change; only colours and names follow the inputs.
const OUTER_PATHS = Array.from({ length: HOURS }, (_, h) => sectorPath(h, DIAL_RADIUS, INNER_RADIUS));
const INNER_PATHS = Array.from({ length: HOURS }, (_, h) => sectorPath(h, INNER_RADIUS, 0));
const WHITE = '#ffffff';

function marks(radius: number): HourMark[] {
  return Array.from({ length: HOURS }, (_, h) => {
    // Each number stands in the middle of its own sector, so it names that hour alone.
    const p = polar(h * SECTOR_DEGREES + SECTOR_DEGREES / 2, radius);
    return { text: String(h), x: p.x, y: p.y };
  });
}
const OUTSIDE_MARKS = marks(DIAL_RADIUS + 13);
const CLOCK_MARKS = marks(INNER_RADIUS - 10);
const CLOCK_TICKS = Array.from({ length: HOURS }, (_, h) => {
  const a = polar(h * SECTOR_DEGREES, INNER_RADIUS - 1);
  const b = polar(h * SECTOR_DEGREES, INNER_RADIUS - (h % 6 === 0 ? 5 : 3));
  return { x1: a.x, y1: a.y, x2: b.x, y2: b.y };
});

/** The root font size in px: the phone's text size as the page takes it (16 at the usual setting). */
function rootFontPx(document: Document): number {
  const size = parseFloat(document.defaultView?.getComputedStyle(document.documentElement).fontSize ?? '');
  return Number.isFinite(size) ? size : 16;
}

/**
 * A dial of the 24 hours of one day. It only draws what it is given and reports taps;
 * the screen decides what each colour means.
 */
@Component({
  selector: 'app-hour-dial',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './hour-dial.component.html',
  styleUrl: './hour-dial.component.scss',
})
export class HourDialComponent {
  readonly sectors = input.required<readonly DialSector[]>();
  readonly face = input<'numbers' | 'clock'>('numbers');
  readonly label = input('');
  /** Hours that cannot be changed: announced as not available; the keyboard does not toggle them. */
  readonly blocked = input<readonly boolean[]>([]);
  readonly hourTap = output<number>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The hour last focused or tapped: the dial's one Tab stop (roving tabindex). */
  private readonly active = signal<number | null>(null);
  protected readonly stop = computed(() => this.active() ?? firstOpenHour(this.blocked()));
  protected readonly ringPath = computed(() => OUTER_PATHS[this.stop()]);

  protected readonly drawn = computed<DrawnSector[]>(() => {
    const sectors = this.sectors();
    const blocked = this.blocked();
    return OUTER_PATHS.map((outerPath, hour) => {
      const sector = sectors[hour];
      return {
        hour,
        outerPath,
        innerPath: INNER_PATHS[hour],
        outer: sector?.outer ?? WHITE,
        inner: sector?.inner ?? WHITE,
        name: sectorName(hour, sector?.state ?? ''),
        blocked: blocked[hour] === true,
      };
    });
  });

  protected readonly outsideMarks = OUTSIDE_MARKS;
  // With large text the inner face has room for every other hour only; the sector names still say each hour.
  protected readonly clockMarks =
    rootFontPx(inject(DOCUMENT)) >= 24 ? CLOCK_MARKS.filter((_, h) => h % 2 === 0) : CLOCK_MARKS;
  protected readonly clockTicks = CLOCK_TICKS;
  protected readonly innerRadius = INNER_RADIUS;

  protected tap(hour: number): void {
    this.active.set(hour);
    this.hourTap.emit(hour);
  }

  protected focused(hour: number): void {
    this.active.set(hour);
  }

  protected key(event: KeyboardEvent, hour: number): void {
    const action = dialKey(event.key, hour);
    if (!action) return;
    event.preventDefault();
    if ('move' in action) {
      this.active.set(action.move);
      this.host.nativeElement.querySelector<SVGGElement>(`.sector[data-hour="${action.move}"]`)?.focus();
    } else if (this.blocked()[hour] !== true) {
      this.hourTap.emit(hour);
    }
  }
}
