/*
 * Loads the occupancy report for a range and a building and derives everything on screen from the
 * last accepted reply. The fields write to signals and call the load, which checks the range, asks
 * the server and stores the report together with its building. The chart, its summary and the CSV
 * address are computed from that stored pair, not from the fields, so they stay consistent while a
 * new range is loading. Arrivals are a second request, made after the report where check-in is on.
 */
import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import { AdminSession } from '../../api/admin-session';
import type { Edificio, Informe, InformeLlegadas } from '../../api/records';
import { asFailure } from '../../api/failure';
import { rateText } from '../codigos/codigos.rules';
import { dayOf, isDay, showDay } from '../../shared/dates';
import { FormState } from '../../shared/form-state';
import { Latest } from '../../shared/latest';
import { floorName, vehicleName } from '../../shared/names';
import { bookingWindow, chartOf, countText, dailySeries, percentText, rangeProblem } from './informes.rules';

/** Occupancy per day and floor over a range, cars and motorbikes apart, as a chart, a table and a CSV file. */
@Component({
  selector: 'app-informes-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './informes.page.html',
  styleUrl: './informes.page.scss',
})
export class InformesPage implements OnInit {
  private readonly api = inject(AdminApi);
  /** A building manager reports on their own buildings, one at a time. */
  private readonly session = inject(AdminSession);
  protected readonly oneBuilding = computed(() => this.session.rol() === 'gestor');
  /**
   * Worked out once, when the page is created: opened on Thursday 2027-01-07 it gives that day to
   * 2027-01-10.
   */
  private readonly window = bookingWindow(dayOf(new Date()));
  protected readonly desde = signal(this.window.desde);
  protected readonly hasta = signal(this.window.hasta);
  protected readonly edificios = signal<readonly Edificio[]>([]);
  /**
   * An empty id means no building filter: it is turned into undefined before it reaches the API.
   */
  protected readonly edificio = signal('');
  /** The report on screen with the building it was asked for; the download is always this one. */
  private readonly shown = signal<{ informe: Informe; edificio: string } | null>(null);
  protected readonly informe = computed(() => this.shown()?.informe ?? null);
  /** Arrivals and no-shows, where the server has check-in switched on. */
  protected readonly llegadas = signal<InformeLlegadas | null>(null);
  /**
   * Kept apart from the report's own tracker, so that asking for arrivals does not supersede the
   * report request.
   */
  private readonly llegadasRequest = new Latest();
  protected readonly checkIn = inject(AdminSession).checkIn;
  protected readonly rateText = rateText;
  protected readonly form = new FormState();
  /** A range changed while a report loads asks again, and only the newest reply is shown. */
  private readonly request = new Latest();
  protected readonly loading = this.request.loading;
  /**
   * Uses the dates inside the report, so a field edited since then does not change what the link
   * downloads. Null until there is a report.
   */
  protected readonly csvUrl = computed(() => {
    const shown = this.shown();
    return shown ? this.api.informeCsvUrl(shown.informe.desde, shown.informe.hasta, shown.edificio || undefined) : null;
  });
  /**
   * Cars come first and motorbikes second. Both series cover the same days, which chartOf relies
   * on because it takes its x axis from the first one.
   */
  protected readonly chart = computed(() => {
    const informe = this.informe();
    if (!informe) return null;
    return chartOf(
      (['coche', 'moto'] as const).map((vehiculo) => ({
        vehiculo,
        points: dailySeries(informe.desde, informe.hasta, informe.filas, vehiculo),
      })),
    );
  });
  /**
   * Puts the chart into words from the report's totals, and is empty while no report is shown.
   */
  protected readonly chartSummary = computed(() => {
    const informe = this.informe();
    if (!informe) return '';
    return `Ocupación por día del ${showDay(informe.desde, false)} al ${showDay(informe.hasta, false)}: automóviles ${percentText(informe.totales.coche)}, motos ${percentText(informe.totales.moto)} en total.`;
  });
  protected readonly percentText = percentText;
  protected readonly countText = countText;
  protected readonly vehicles = ['coche', 'moto'] as const;
  protected readonly vehicleName = vehicleName;
  protected readonly floorName = floorName;
  protected readonly showDay = showDay;

  /**
   * The buildings come before the report because a manager's first building has to be selected by
   * the time the load reads it.
   */
  async ngOnInit(): Promise<void> {
    await this.form.run(async () => {
      const edificios = await this.api.edificios();
      this.edificios.set(edificios);
      if (this.oneBuilding()) this.edificio.set(edificios[0]?.id ?? '');
    });
    await this.load();
  }

  protected choose(field: 'desde' | 'hasta', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // A date field that is cleared or half typed gives an empty value; it is ignored and the last
    // good range stays.
    if (!isDay(value)) return;
    (field === 'desde' ? this.desde : this.hasta).set(value);
    void this.load();
  }

  protected chooseBuilding(event: Event): void {
    this.edificio.set((event.target as HTMLSelectElement).value);
    void this.load();
  }

  private async load(): Promise<void> {
    this.form.clear();
    const problem = rangeProblem(this.desde(), this.hasta());
    if (problem) {
      // Drops the request still under way; otherwise its reply could bring a report back under the
      // range error.
      this.request.forget();
      this.shown.set(null);
      this.form.errores.set({ [problem.field]: problem.message });
      return;
    }
    // Read before the await, so the report is stored with the building it was asked for even if
    // the choice changes meanwhile.
    const edificio = this.edificio();
    await this.request.run(
      () => this.api.informe(this.desde(), this.hasta(), edificio || undefined),
      (informe) => this.shown.set({ informe, edificio }),
      (error) => this.form.show(asFailure(error)),
    );
    if (this.checkIn()) {
      await this.llegadasRequest.run(
        () => this.api.informeLlegadas(this.desde(), this.hasta(), edificio || undefined),
        (llegadas) => this.llegadas.set(llegadas),
        (error) => this.form.show(asFailure(error)),
      );
    }
  }
}
