import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { CsvReply, FilaErronea } from '../../api/records';
import { asFailure } from '../../api/failure';
import { changedColumns, previewSummary, rowProblem } from './usuarios.rules';

/** The largest file read; a staff list of many thousands of people stays far below it. */
const MAX_BYTES = 2 * 1024 * 1024;

/** "Importar CSV": the file is previewed by the server, and written only when the preview is confirmed. */
@Component({
  selector: 'app-importar-csv',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './importar-csv.html',
})
export class ImportarCsvComponent {
  private readonly api = inject(AdminApi);
  readonly imported = output<string>();
  readonly cancelled = output<void>();

  protected readonly csv = signal('');
  protected readonly fileName = signal('');
  protected readonly preview = signal<CsvReply | null>(null);
  protected readonly problems = signal<readonly FilaErronea[]>([]);
  protected readonly message = signal('');
  protected readonly busy = signal(false);
  protected readonly summary = computed(() => {
    const preview = this.preview();
    return preview ? previewSummary(preview) : '';
  });
  protected readonly nothingToWrite = computed(() => {
    const preview = this.preview();
    return preview !== null && preview.altas.length === 0 && preview.cambios.length === 0;
  });
  protected readonly changedColumns = changedColumns;
  protected readonly rowProblem = rowProblem;

  protected async choose(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    this.reset();
    if (!file) return;
    if (file.size > MAX_BYTES) {
      this.message.set('El archivo es demasiado grande (más de 2 MB).');
      return;
    }
    this.fileName.set(file.name);
    this.csv.set(await file.text());
    await this.send(false);
  }

  protected apply(): Promise<void> {
    return this.send(true);
  }

  private reset(): void {
    this.csv.set('');
    this.preview.set(null);
    this.problems.set([]);
    this.message.set('');
  }

  private async send(write: boolean): Promise<void> {
    if (this.busy() || !this.csv()) return;
    this.busy.set(true);
    this.message.set('');
    this.problems.set([]);
    try {
      const reply = write ? await this.api.csvApply(this.csv()) : await this.api.csvPreview(this.csv());
      if (write) {
        this.imported.emit(`Importación hecha: ${previewSummary(reply)}`);
        this.reset();
      } else {
        this.preview.set(reply);
      }
    } catch (error: unknown) {
      const failure = asFailure(error);
      this.preview.set(null);
      this.message.set(failure.message);
      this.problems.set(failure.filas);
    } finally {
      this.busy.set(false);
    }
  }
}
