import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { AlertQueue } from '../../app/alert-queue';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { APP_VERSION_TEXT, LOADING_TEXT } from '../../app/app.constants';
import { NavService } from '../../app/nav.service';
import { Overlays } from '../../app/overlays';
import { DebugLog } from '../../platform/debug-log';
import { PlazasProvider } from '../../providers/plazas/plazas';
import { readEdificios, readPlantas } from '../../providers/plazas/plazas.models';
import { CompanySignIn } from '../../providers/user-service/company-sign-in';
import type { SignInReturn } from '../../providers/user-service/company-sign-in.rules';
import { leerExtensiones } from '../../providers/user-service/extensiones';
import { failureMessage } from '../../providers/user-service/server-request';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import type { Usuario } from '../../providers/user-service/usuario';
import { AvisosProvider } from '../../providers/avisos/avisos';
import loginLogo from '../../assets/img/login-logo.svg';
import {
  type TipoForm,
  debePreguntarPassword,
  edificioReservado,
  faltaDato,
  formInicial,
  formTrasRegresar,
  leerRespuestaLogin,
  preguntarGuardar,
} from './login.rules';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, IonIcon],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  // Inside the login chunk: the first screen asks for no picture file of its own.
  protected readonly logo = loginLogo;
  private readonly users = inject(UserServiceProvider);
  private readonly plazas = inject(PlazasProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertQueue);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  protected readonly empresa = inject(CompanySignIn);
  private readonly avisos = inject(AvisosProvider);

  readonly vsTipoForm = signal<TipoForm>(1);
  readonly usuario = signal('');
  readonly password = signal('');
  readonly txtCorreo = signal('');
  /** True while the password field shows its characters. */
  readonly tipoInput = signal(false);
  readonly pregPassword = signal(true);
  /** The buildings are awaited after the login: no overlay covers the screen then, so a sign says so. */
  readonly cargandoEdificios = signal(false);

  protected readonly version = APP_VERSION_TEXT;

  constructor() {
    addIcons({ eye, eyeOff });
    void this.nav.enableMenu(false);
    const inicial = formInicial(this.users.usuarioLogueado());
    this.vsTipoForm.set(inicial.vsTipoForm);
    this.usuario.set(inicial.usuario);
    if (this.empresa.enabled) {
      const stop = this.empresa.listen((result) => void this.vueltaEmpresa(result));
      inject(DestroyRef).onDestroy(stop);
    }
  }

  /**
   * Guards Login. It falls on a refusal, a failed request or failed buildings; after the buildings
   * arrive it stays up, as the page is about to be replaced.
   */
  private enviando = false;
  // The reminder has its own guard: a login waiting for the buildings must not silence "ENVIAR".
  private recordando = false;

  togglePass(): void {
    this.tipoInput.update((shown) => !shown);
  }

  async passwordFocus(): Promise<void> {
    const held = this.users.usuarioLogueado();
    const state = { vsTipoForm: this.vsTipoForm(), usuario: this.usuario(), pregPassword: this.pregPassword() };
    if (!held || !debePreguntarPassword(state, held)) return;
    // Cleared before the alert opens, so another focus event while it is showing does not queue a
    // second question.
    this.pregPassword.set(false);
    await this.alerts.ask({
      header: 'Confirmar',
      message: '¿Desea utilizar la contraseña guardada?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => this.password.set(held.Password ?? '') },
      ],
    });
  }

  contrasenaOlvidada(): void {
    this.vsTipoForm.set(2);
  }

  regresarContr(): void {
    // Decided anew from the stored user: one exists, form 3 with that name; none, form 1 with the
    // name now in the field.
    const next = formTrasRegresar(this.users.usuarioLogueado(), this.usuario());
    this.vsTipoForm.set(next.vsTipoForm);
    this.usuario.set(next.usuario);
  }

  async Login(): Promise<void> {
    const usuario = this.usuario();
    const password = this.password();
    const falta = faltaDato(usuario, password);
    if (falta) return this.avisar('Ups!', falta);
    // A second tap before the overlay is up must not send a second login.
    if (this.enviando) return;
    this.enviando = true;

    const loading = await this.overlays.showLoading({ message: LOADING_TEXT });
    const outcome = await this.users.loginUser(usuario, password);
    await loading.dismiss();
    const reply = outcome.ok ? leerRespuestaLogin(outcome.value) : null;
    // After a success the guard stays up until the buildings have answered: no overlay covers
    // the screen then, and a second "ENTRAR" must not log in again.
    if (!reply?.ok) this.enviando = false;
    if (!outcome.ok) return this.avisar('Ocurrió un error', outcome.failure.description);
    if (!reply?.ok) return this.avisar('Ups!', reply?.texto ?? '');
    await this.entrar(reply, usuario, password, outcome.value);
  }

  /** "Entrar con la cuenta de la empresa": the company's sign-in page, then back here. */
  protected async entrarEmpresa(): Promise<void> {
    if (this.enviando) return;
    await this.empresa.start();
  }

  /** The company sign-in came back: its code is exchanged for the login reply, and the login goes on as any other. */
  private async vueltaEmpresa(result: SignInReturn): Promise<void> {
    if (result.kind === 'error') return this.avisar('Ups!', result.texto);
    if (result.kind !== 'code' || this.enviando) return;
    this.enviando = true;
    const loading = await this.overlays.showLoading({ message: LOADING_TEXT });
    const outcome = await this.empresa.exchange(result.codigo);
    await loading.dismiss();
    const reply = outcome.ok ? leerRespuestaLogin(outcome.value) : null;
    if (!reply?.ok) this.enviando = false;
    if (!outcome.ok) return this.avisar('Ocurrió un error', outcome.failure.description);
    if (!reply?.ok) return this.avisar('Ups!', reply?.texto ?? '');
    this.empresa.signedIn();
    // The stored record is the one of any login, with no password to offer.
    await this.entrar(reply, reply.user.UserName ?? '', '', outcome.value);
  }

  /** `raw`: the login reply as it came, for the extensions the server names in it. */
  private async entrar(
    reply: { user: Usuario; token: string },
    usuario: string,
    password: string,
    raw: unknown,
  ): Promise<void> {
    const previo = this.users.usuarioLogueado();
    const user: Usuario = { ...reply.user, Password: password };
    this.users.usuarioLogueado.set(user);
    this.users.token.set(reply.token);
    this.users.extensiones.set(leerExtensiones(raw));
    void this.avisos.afterLogin();

    if (preguntarGuardar(usuario, password, previo)) {
      try {
        const guardar = await this.nav.openModal<boolean>('ModalGuardarUsuarioPage', {}, { cssClass: 'dialog-modal' });
        await this.guardarCredenciales(guardar === true);
      } catch (error) {
        // The question could not open (its chunk did not load): the login goes on and the
        // device keeps what it held.
        this.log.log('No se pudo preguntar si guardar el usuario', String(error));
      }
    }
    this.listarEdificios(user);
  }

  async enviar(): Promise<void> {
    const nombre = this.txtCorreo();
    if (nombre === '') return this.avisar('Ups!', 'Debe ingresar su nombre de usuario');
    if (this.recordando) return;
    this.recordando = true;

    const loading = await this.overlays.showLoading({ message: LOADING_TEXT });
    const outcome = await this.users.GeneratePassword(nombre);
    await loading.dismiss();
    this.recordando = false;
    if (!outcome.ok) return this.avisar('Ups!', failureMessage(outcome.failure));
    if (outcome.value !== 'OK.') return this.avisar('Ups!', 'No se pudo enviar el correo');

    this.txtCorreo.set('');
    this.vsTipoForm.set(1);
    await this.avisar('Contraseña', 'Correo enviado');
  }

  /**
   * Catches store errors itself, so a failed save or delete is logged and does not reach the catch
   * around the modal.
   */
  private async guardarCredenciales(guardar: boolean): Promise<void> {
    try {
      if (guardar) await this.users.guardar_storage_usuario();
      else await this.users.eliminar_storage_usuario();
    } catch (error) {
      // The login goes on; only the next start notices the store.
      this.log.log(guardar ? 'No se pudo guardar el usuario' : 'No se pudo borrar el usuario guardado', String(error));
    }
  }

  private listarEdificios(user: Usuario): void {
    this.cargandoEdificios.set(true);
    this.plazas.getEdificios(user.IdEmpresa).handle(
      (reply) => {
        this.cargandoEdificios.set(false);
        const lstEdificios = readEdificios(reply);
        this.users.lstEdificios.set(lstEdificios);
        const reservado = edificioReservado(user, lstEdificios);
        if (reservado) {
          this.users.idEdificio.set(reservado.idEdificio);
          this.users.txtEdificio.set(reservado.txtEdificio);
          this.plazas.getPlantas(user.IdEmpresa, reservado.idEdificio).handle(
            (plantas) => this.plazas.plazaPlantas.set(readPlantas(plantas)),
            (failure) => this.log.log('GetFloors falló al entrar', { status: failure.status }),
          );
        }
        void this.continuarLoginParte2();
      },
      (failure) => {
        this.enviando = false;
        this.cargandoEdificios.set(false);
        this.log.log('GetBuildingsByCompany falló al entrar', { status: failure.status });
      },
    );
  }

  /** Every user, whatever the group, gets the same menu. */
  private async continuarLoginParte2(): Promise<void> {
    await this.nav.enableMenu(true);
    // A notice that opened the app leads to its screen once the user is in.
    await this.nav.setRoot(this.avisos.pantallaPendiente() ?? 'AccesoDirectoPage');
  }

  private async avisar(header: string, message: string): Promise<void> {
    await this.alerts.show({ header, message, buttons: ['Aceptar'] });
  }
}
