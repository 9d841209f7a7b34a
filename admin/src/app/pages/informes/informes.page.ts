import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import { AdminSession } from '../../api/admin-session';
import type { Edificio, Informe, InformeLlegadas } from '../../api/records';
import { rateText } from '../codigos/codigos.rules';
import { addDays, dayOf, isDay, showDay } from '../../shared/dates';
import { FormState } from '../../shared/form-state';
import { vehicleName } from '../../shared/names';
import { chartOf, dailySeries, percentText, rangeProblem } from './informes.rules';

/** Occupancy per day and floor over a range, cars and motorbikes apart, as a chart, a table and a CSV file. */
@Component({
  selector: 'app-informes-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './informes.page.html',
  styleUrl: './informes.page.scss',
})
export class InformesPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly desde = signal(addDays(dayOf(new Date()), -6));
  protected readonly hasta = signal(dayOf(new Date()));
  protected readonly edificios = signal<readonly Edificio[]>([]);
  protected readonly edificio = signal('');
  protected readonly informe = signal<Informe | null>(null);
  /** Arrivals and no-shows, where the server has check-in switched on. */
  protected readonly llegadas = signal<InformeLlegadas | null>(null);
  protected readonly checkIn = inject(AdminSession).checkIn;
  protected readonly rateText = rateText;
  protected readonly form = new FormState();
  protected readonly csvUrl = computed(() =>
    this.api.informeCsvUrl(this.desde(), this.hasta(), this.edificio() || undefined),
  );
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
  protected readonly chartSummary = computed(() => {
    const informe = this.informe();
    if (!informe) return '';
    return `Ocupación por día del ${showDay(informe.desde, false)} al ${showDay(informe.hasta, false)}: automóviles ${percentText(informe.totales.coche)}, motos ${percentText(informe.totales.moto)} en total.`;
  });
  protected readonly percentText = percentText;
  protected readonly vehicleName = vehicleName;
  protected readonly showDay = showDay;

  async ngOnInit(): Promise<void> {
    await this.form.run(async () => this.edificios.set(await this.api.edificios()));
    await this.load();
  }

  protected choose(field: 'desde' | 'hasta', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    if (!isDay(value)) return;
    (field === 'desde' ? this.desde : this.hasta).set(value);
    void this.load();
  }

  protected chooseBuilding(event: Event): void {
    this.edificio.set((event.target as HTMLSelectElement).value);
    void this.load();
  }

  private async load(): Promise<void> {
    const problem = rangeProblem(this.desde(), this.hasta());
    if (problem) {
      this.informe.set(null);
      this.form.errores.set({ [problem.field]: problem.message });
      return;
    }
    const informe = await this.form.run(() =>
      this.api.informe(this.desde(), this.hasta(), this.edificio() || undefined),
    );
    if (informe) this.informe.set(informe);
    if (this.checkIn()) {
      const llegadas = await this.form.run(() =>
        this.api.informeLlegadas(this.desde(), this.hasta(), this.edificio() || undefined),
      );
      this.llegadas.set(llegadas);
    }
  }
}
