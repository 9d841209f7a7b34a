/*
 * Takes a CSV file chosen by the user, has the server preview it, and sends the same text again to
 * be applied once confirmed. The text is kept in a signal between the two steps, and both go
 * through one method that guards against overlapping calls and turns failures into messages. A
 * successful import is reported to the parent as a ready-made sentence, and the state is then
 * emptied.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { CsvReply, Empresa, FilaErronea } from '../../api/records';
import { asFailure } from '../../api/failure';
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

  protected readonly csv = signal('');
  protected readonly idEmpresa = signal('');
  protected readonly fileName = signal('');
  protected readonly preview = signal<CsvReply | null>(null);
  protected readonly problems = signal<readonly FilaErronea[]>([]);
  protected readonly message = signal('');
  protected readonly empresaError = signal('');
  protected readonly busy = signal(false);
  protected readonly summary = computed(() => {
    const preview = this.preview();
    return preview ? previewSummary(preview) : '';
  });
  /**
   * False while there is no preview, so "nothing to write" is said only of a file the server has
   * answered for; rows without changes do not count as work.
   */
  protected readonly nothingToWrite = computed(() => {
    const preview = this.preview();
    return preview !== null && preview.altas.length === 0 && preview.cambios.length === 0;
  });
  protected readonly changedColumns = changedColumns;
  protected readonly rowProblem = rowProblem;

  protected async choose(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    // Clears the last file's text, preview and errors first, so that a cancelled or refused choice
    // leaves nothing of it to apply.
    this.reset();
    if (!file) return;
    // Four bytes a character at most: a bigger file cannot fit, and is not read at all.
    const text = file.size > 4 * MAX_CHARS ? null : await file.text();
    if (text === null || text.length > MAX_CHARS) {
      this.message.set('El archivo es demasiado grande: como mucho 200 000 caracteres.');
      return;
    }
    this.fileName.set(file.name);
    this.csv.set(text);
    await this.send(false);
  }

  protected chooseEmpresa(event: Event): void {
    this.idEmpresa.set((event.target as HTMLSelectElement).value);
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
    // One request at a time; an empty text also ends here, which makes an apply after a finished
    // import do nothing.
    if (this.busy() || !this.csv()) return;
    this.busy.set(true);
    this.message.set('');
    this.problems.set([]);
    this.empresaError.set('');
    try {
      // Only the apply names a company; with none chosen the empty string becomes undefined.
      const reply = write
        ? await this.api.csvApply(this.csv(), this.idEmpresa() || undefined)
        : await this.api.csvPreview(this.csv());
      if (write) {
        this.imported.emit(`Importación hecha: ${previewSummary(reply)}`);
        this.reset();
      } else {
        this.preview.set(reply);
      }
    } catch (error: unknown) {
      const failure = asFailure(error);
      // After a failure the old preview no longer stands, but the text is kept and can be sent
      // again.
      this.preview.set(null);
      this.message.set(failure.message);
      this.problems.set(failure.filas);
      // The company's error is shown apart from the general message; without one the text is
      // blank.
      this.empresaError.set(failure.errores['idEmpresa'] ?? '');
    } finally {
      // Runs on success and failure alike; otherwise one failed request would block all later
      // ones.
      this.busy.set(false);
    }
  }
}
