import { ChangeDetectionStrategy, Component, type OnInit, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { toDataURL } from 'qrcode';
import { AdminApi } from '../../api/admin-api';
import type { CodigosDePlanta } from '../../api/records';
import { Confirmation } from '../../shared/confirm-dialog';
import { FormState } from '../../shared/form-state';
import { codeCaption } from './codigos.rules';

interface CodigoImpreso {
  readonly numero: string;
  /** The QR picture as a data: address (the page's policy allows those for pictures). */
  readonly imagen: string;
}

/** "Imprimir códigos": a floor's place codes, one a card, to print and stick on each place. */
@Component({
  selector: 'app-codigos-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
  templateUrl: './codigos.page.html',
  styleUrl: './codigos.page.scss',
})
export class CodigosPage implements OnInit {
  private readonly api = inject(AdminApi);
  private readonly confirmation = inject(Confirmation);
  /** From the address: /plazas/:idPlanta/codigos. */
  readonly idPlanta = input.required<string>();
  protected readonly planta = signal<CodigosDePlanta['planta'] | null>(null);
  protected readonly codigos = signal<readonly CodigoImpreso[]>([]);
  protected readonly form = new FormState();
  /** What the last renewal did. */
  protected readonly aviso = signal('');
  protected readonly codeCaption = codeCaption;

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  protected print(): void {
    window.print();
  }

  /** New codes for the whole floor: the printed ones stop working at once. */
  protected async renew(): Promise<void> {
    const planta = this.planta();
    if (!planta) return;
    const answer = await this.confirmation.ask({
      title: 'Renovar códigos',
      text: `Los códigos impresos de ${planta.edificio}, planta ${planta.numero}, dejarán de valer y habrá que pegar los nuevos. ¿Renovarlos?`,
      confirm: 'Renovar códigos',
    });
    if (answer === null) return;
    const done = await this.form.run(() => this.api.renovarCodigos(planta.id));
    if (!done) return;
    await this.load();
    this.aviso.set(`${done.renovados} códigos renovados. Imprima y pegue los nuevos.`);
  }

  private async load(): Promise<void> {
    this.aviso.set('');
    const floor = await this.form.run(() => this.api.codigos(this.idPlanta()));
    if (!floor) return;
    this.planta.set(floor.planta);
    this.codigos.set(
      await Promise.all(
        floor.codigos.map(async (c) => ({
          numero: c.numero,
          imagen: await toDataURL(c.codigo, { errorCorrectionLevel: 'M', margin: 2, width: 320 }),
        })),
      ),
    );
  }
}
