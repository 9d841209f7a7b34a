import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { CsvReply, Empresa, FilaErronea } from '../../api/records';
import { asFailure } from '../../api/failure';
import { Latest } from '../../shared/latest';
import { changedColumns, previewSummary, rowProblem } from './usuarios.rules';

/** The server takes files of up to 200 000 characters: some thousands of people. */
const MAX_CHARS = 200_000;

/** "Importar CSV": the file is previewed by the server, and written only when the preview is confirmed. */
@Component({
  selector: 'app-importar-csv',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './importar-csv.html',
})
export class ImportarCsvComponent {
  private readonly api = inject(AdminApi);
  /** The companies; with more than one, the file's new users go to the one chosen. */
  readonly empresas = input<readonly Empresa[]>([]);
  readonly imported = output<string>();
  readonly cancelled = output<void>();

  /** The file chosen last: its name and text. */
  private readonly chosen = signal<{ readonly name: string; readonly csv: string } | null>(null);
  /** The server's preview with the very text it was made from; only that text is ever written. */
  private readonly previewed = signal<{ readonly csv: string; readonly reply: CsvReply } | null>(null);
  protected readonly idEmpresa = signal('');
  protected readonly fileName = computed(() => this.chosen()?.name ?? '');
  /** The preview of the file chosen last; none while that file's preview is on its way. */
  protected readonly preview = computed(() => {
    const previewed = this.previewed();
    return previewed && previewed.csv === this.chosen()?.csv ? previewed.reply : null;
  });
  protected readonly problems = signal<readonly FilaErronea[]>([]);
  protected readonly message = signal('');
  protected readonly empresaError = signal('');
  private readonly previewRequest = new Latest();
  protected readonly writing = signal(false);
  protected readonly busy = computed(() => this.previewRequest.loading() || this.writing());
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
  /** Counts the files chosen, so that a file read after a newer choice is dropped. */
  private choice = 0;

  protected async choose(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    const mine = ++this.choice;
    this.reset();
    if (!file) return;
    // Four bytes a character at most: a bigger file cannot fit, and is not read at all.
    const text = file.size > 4 * MAX_CHARS ? null : await file.text();
    if (mine !== this.choice) return;
    if (text === null || text.length > MAX_CHARS) {
      this.message.set('El archivo es demasiado grande: como mucho 200 000 caracteres.');
      return;
    }
    this.chosen.set({ name: file.name, csv: text });
    this.clearProblems();
    await this.previewRequest.run(
      () => this.api.csvPreview(text),
      (reply) => this.previewed.set({ csv: text, reply }),
      (error) => this.showProblems(error),
    );
  }

  protected chooseEmpresa(event: Event): void {
    this.idEmpresa.set((event.target as HTMLSelectElement).value);
  }

  protected async apply(): Promise<void> {
    const previewed = this.previewed();
    if (this.busy() || !previewed || previewed.csv !== this.chosen()?.csv) return;
    this.writing.set(true);
    this.clearProblems();
    try {
      const reply = await this.api.csvApply(previewed.csv, this.idEmpresa() || undefined);
      this.imported.emit(`Importación hecha: ${previewSummary(reply)}`);
      this.reset();
    } catch (error: unknown) {
      this.previewed.set(null);
      this.showProblems(error);
    } finally {
      this.writing.set(false);
    }
  }

  private reset(): void {
    this.previewRequest.forget();
    this.chosen.set(null);
    this.previewed.set(null);
    this.clearProblems();
  }

  private clearProblems(): void {
    this.message.set('');
    this.problems.set([]);
    this.empresaError.set('');
  }

  private showProblems(error: unknown): void {
    const failure = asFailure(error);
    this.message.set(failure.message);
    this.problems.set(failure.filas);
    this.empresaError.set(failure.errores['idEmpresa'] ?? '');
  }
}
