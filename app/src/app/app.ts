import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  Injector,
  PendingTasks,
  Type,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { SETTINGS } from '../config/config';
import { afterPaint } from '../services/after-paint';
import { AppUpdateService } from '../services/app-update.service';
import { AuthenticationService, EditData, TokenResponse } from '../services/authentication.service';
import { ExternalLinks } from '../services/external-links.service';
import { MenuControl } from '../services/menu-control.service';
import { showOkAlert } from '../services/ok-alert';
import { OneShotTimer } from '../services/one-shot-timer.service';
import { PlatformInfo } from '../services/platform-info.service';
import { PushNotificationsService } from '../services/push-notifications.service';
import { LANDING, SHOWN_SCREEN, firstControl, focusTitle, tabStops } from '../services/screen-focus';
import { screenDelegate } from '../services/screen-delegate';
import { ScreenStack } from '../services/screen-stack.service';
import { ServiceWorkerControl } from '../services/service-worker-control.service';
import { SplashScreenControl } from '../services/splash-screen-control.service';
import { UpdateBannerComponent } from '../components/update-banner/update-banner.component';
import { UserRecord } from '../services/user-record';
import { AccountForms, AccountPanelHost, EditValues, LoginValues, PanelLink } from './account-forms';
import { ACCOUNT_MENU, MenuEntry, NAV_MENU, SideMenusHost } from './menus';
import { MenuKey, ScreenName, screenForMenuKey, screenForPath } from './screen-names';

const LEFT_MENU_ICONS = 'assets/custom-icons/left-menu/';

const ALWAYS_SHOWN: readonly MenuEntry[] = [
  { key: 'salas', label: 'Salas', icon: LEFT_MENU_ICONS + 'IconoSalas.svg' },
  { key: 'menu', label: 'Menú', icon: LEFT_MENU_ICONS + 'IconoBurguer.svg' },
  { key: 'conciertos', label: 'Conciertos', icon: LEFT_MENU_ICONS + 'IconoConciertos.svg' },
  { key: 'eventos', label: 'Eventos', icon: LEFT_MENU_ICONS + 'IconoEventos.svg' },
  { key: 'fiestas', label: 'Fiestas', icon: LEFT_MENU_ICONS + 'IconoInicio.svg' },
  { key: 'contacto', label: 'Contacto', icon: LEFT_MENU_ICONS + 'IconoContacto.svg' },
];
const SIGNED_OUT_ENTRY: MenuEntry = {
  key: 'registro',
  label: '¡Hazte socio!',
  icon: 'assets/custom-icons/header/IconoUsuario.svg',
};
const SIGNED_IN_ENTRY: MenuEntry = { key: 'ofertas', label: 'Tus Promos', icon: LEFT_MENU_ICONS + 'IconoOfertas.svg' };

const CONNECTION_ERROR = '¡ Error de conexión !';
const SESSION_EXPIRED = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';
/** The answer of a member request whose token the server no longer accepts. */
const TOKEN_REFUSED = 401;
/** How long Escape or a menu choice waits for a menu still sliding, in steps: at most 1 s. */
const MENU_SLIDE_STEP_MS = 50;
const MENU_SLIDE_WAITS = 20;

@Component({
  selector: 'app-root',
  imports: [IonApp, NgComponentOutlet, UpdateBannerComponent],
  // ion-nav is Ionic's own element, driven by the screen stack through our delegate.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    { provide: AccountPanelHost, useExisting: Velmora },
    { provide: SideMenusHost, useExisting: Velmora },
  ],
  host: {
    '(document:keydown.escape)': 'closeMenus()',
    '(document:focusin)': 'noteFocus($event)',
    '(document:keydown)': 'keepFocusShown($event)',
  },
})
export class Velmora implements AccountPanelHost, SideMenusHost {
  private readonly platform = inject(PlatformInfo);
  private readonly timer = inject(OneShotTimer);
  private readonly splash = inject(SplashScreenControl);
  private readonly menuCtrl = inject(MenuControl);
  private readonly screenStack = inject(ScreenStack);
  private readonly externalLinks = inject(ExternalLinks);
  private readonly settings = inject(SETTINGS);
  private readonly document = inject(DOCUMENT);
  private readonly authService = inject(AuthenticationService);
  private readonly pushNotifications = inject(PushNotificationsService);
  private readonly serviceWorker = inject(ServiceWorkerControl);
  private readonly appUpdate = inject(AppUpdateService);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly nav = viewChild.required<ElementRef<HTMLIonNavElement>>('nav');
  /** The last control focused outside the side menus, where the focus returns when one closes. */
  private focusBeforeMenu: HTMLElement | undefined;
  /** The account panel's forms, once the side menus have loaded. */
  private forms: AccountForms | undefined;

  /** The installed app gets its new versions from the store: it has no update banner. */
  protected readonly isNativeApp = this.platform.isNativeApp();
  rootPage: ScreenName = 'HomePage';
  readonly error_message = signal('');
  readonly isLoggedIn = signal(false);
  readonly datosUsuario = signal<UserRecord | undefined>(undefined);
  readonly memberToken = computed(() => String(this.datosUsuario()?.token ?? ''));
  /** The "Login" and "Editar" buttons while their request runs. */
  readonly loginBusy = signal(false);
  readonly editBusy = signal(false);
  /** The side menus, loaded once the first screen is on its way. */
  protected readonly menusView = signal<Type<unknown> | undefined>(undefined);

  readonly menuEntries = computed(() => [
    ...ALWAYS_SHOWN,
    this.isLoggedIn() ? SIGNED_IN_ENTRY : SIGNED_OUT_ENTRY,
  ]);

  constructor() {
    defineNav();
    this.initializeApp();
    if (this.platform.isInstalledApp()) {
      void this.getCurrentUserData();
    }
    const stopListening = this.authService.onExpired(() => this.sessionExpired());
    inject(DestroyRef).onDestroy(stopListening);
    afterNextRender(() => {
      const nav = this.nav().nativeElement;
      nav.delegate = screenDelegate(this.injector);
      this.screenStack.attach(nav);
      const start = screenForPath(this.document.location.pathname) ?? this.rootPage;
      const shown = this.screenStack.setRoot(start).finally(async () => {
        // Drawn once beneath the shell first: the shell never gives way to a half-built screen.
        await afterPaint();
        this.document.getElementById('boot-shell')?.remove();
        // Only now, so that on a slow link the first screen's files and data come first.
        if (!this.platform.isNativeApp()) {
          void this.serviceWorker.register().then(() => this.appUpdate.start());
        }
      });
      void this.pendingTasks.run(async () => {
        await shown.catch(() => undefined);
        const { SideMenusComponent } = await import('./side-menus/side-menus.component');
        this.menusView.set(SideMenusComponent);
      });
    });
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.timer.after(100, () => void this.splash.hide());
    });
    this.handlerNotifications();
  }

  /** Hooks push notifications (Android only). */
  handlerNotifications(): void {
    void this.pushNotifications.start();
  }

  /** The member already read (its record is unchanged until the panel can edit it) fills the new forms. */
  attachForms(forms: AccountForms): void {
    this.forms = forms;
    const user = this.datosUsuario();
    if (user) {
      forms.fill(user);
    }
  }

  /** Loads the stored member into the signed-in state; a failed read leaves it signed out. */
  async getCurrentUserData(): Promise<void> {
    let user: UserRecord | undefined;
    try {
      user = await this.authService.getUser();
    } catch {
      user = undefined;
    }
    if (user) {
      this.forms?.fill(user);
      this.datosUsuario.set(user);
      this.isLoggedIn.set(true);
    } else {
      this.isLoggedIn.set(false);
    }
  }

  /** Signs in: token, then profile, then the stored record, read back to set the signed-in state. */
  async login(values: LoginValues): Promise<void> {
    const username = values.username ?? '';
    this.loginBusy.set(true);
    this.error_message.set('');

    let tokenResponse: TokenResponse | undefined;
    try {
      tokenResponse = await this.authService.doLogin(username, values.password ?? '');
    } catch (status) {
      this.loginFailed(status === 403 ? '¡ Usuario o contraseña incorrectos !' : CONNECTION_ERROR);
      return;
    }
    if (!isObject(tokenResponse)) {
      this.loginFailed(CONNECTION_ERROR);
      return;
    }

    let profile: unknown;
    try {
      profile = await this.authService.getProfile(String(tokenResponse.user_email ?? ''), String(tokenResponse.token ?? ''));
    } catch {
      profile = undefined;
    }
    if (!isObject(profile)) {
      this.loginFailed(CONNECTION_ERROR);
      return;
    }

    try {
      await this.authService.setUser(buildUserRecord(username, tokenResponse, profile));
    } catch {
      this.loginFailed(CONNECTION_ERROR);
      return;
    }
    void this.getCurrentUserData().then(() => this.focusPanel());
    this.loginBusy.set(false);
    void this.pushNotifications.identify(String(tokenResponse.token ?? ''));
  }

  /** Sends the changed name and phone; on success only the record in memory changes. */
  async editarUsuario(values: EditValues): Promise<void> {
    this.editBusy.set(true);
    const edit: EditData = {
      first_name: values.first_name,
      last_name: values.last_name,
      phone: values.phone,
      email: values.email,
    };
    this.error_message.set('');

    let answer: unknown;
    try {
      answer = await this.authService.editPerfil(edit, this.datosUsuario()?.token ?? '');
    } catch (status) {
      this.editBusy.set(false);
      if (status === TOKEN_REFUSED) {
        this.authService.reportExpired();
      } else {
        this.error_message.set(status === 400 ? '¡ Datos incorrectos !' : CONNECTION_ERROR);
      }
      return;
    }
    this.editBusy.set(false);

    if (answer === 'OK') {
      this.datosUsuario.update((user) => ({
        ...user,
        first_name: edit.first_name,
        last_name: edit.last_name,
        phone: edit.phone,
      }));
      this.closePanel();
      void showOkAlert(this.injector, 'Perfil editado', 'Tu perfil se ha editado correctamente.');
      void this.screenStack.setRoot('HomePage');
    } else {
      void showOkAlert(this.injector, 'Error', 'Ha habido un error, intentalo más tarde.');
      this.error_message.set('¡ Error desde el servidor !');
    }
  }

  /** Signs out: the whole local store is emptied, without waiting for it. */
  cerrarSesion(): void {
    this.signOut();
    this.closePanel();
  }

  goToRegister(): void {
    void this.screenStack.setRoot('RegisterPage');
  }

  forgotPass(): void {
    void this.screenStack.push('ForgotPassPage');
  }

  notificaciones(): void {
    void showOkAlert(
      this.injector,
      'Notificaciones',
      'Puedes activar o desactivar las notificaciones desde los ajustes del teléfono.',
    );
  }

  qrCode(): void {
    void this.screenStack.push('QrcodePage', this.datosUsuario());
  }

  /** Sets as root the screen of a navigation menu key; unknown keys do nothing. */
  openPage(key: string): void {
    const screen = screenForMenuKey(key);
    if (screen) {
      void this.screenStack.setRoot(screen);
    }
  }

  choose(key: MenuKey): void {
    void this.closeNavMenu();
    this.openPage(key);
  }

  openMaker(): void {
    void this.menuCtrl.close(NAV_MENU);
    this.externalLinks.open(this.settings.MAKER_URL);
  }

  closePanel(): void {
    void this.menuCtrl.close(ACCOUNT_MENU);
  }

  /** Closes the panel, then runs the link's operation. */
  follow(link: PanelLink): void {
    this.closePanel();
    this[link]();
  }

  private loginFailed(message: string): void {
    this.isLoggedIn.set(false);
    this.loginBusy.set(false);
    this.error_message.set(message);
  }

  private signOut(): void {
    void this.authService.logOut().catch(() => undefined);
    void this.pushNotifications.forget();
    this.isLoggedIn.set(false);
    this.forms?.clearSignIn();
  }

  /** A member request was refused: signed out, with the reason on the sign-in face. */
  private sessionExpired(): void {
    this.signOut();
    this.error_message.set(SESSION_EXPIRED);
    void this.menuCtrl.open(ACCOUNT_MENU).then(() => this.focusPanel());
  }

  /** Escape closes whichever side menu is open, wherever the focus is, even while it is still sliding in. */
  protected async closeMenus(): Promise<void> {
    await this.menusStill();
    await this.menuCtrl.closeOpen();
  }

  /** A row chosen while the menu still slides in: the menu would refuse to close, and stay over the new screen. */
  private async closeNavMenu(): Promise<void> {
    await this.menusStill();
    await this.menuCtrl.close(NAV_MENU);
  }

  private async menusStill(): Promise<void> {
    for (let wait = 0; wait < MENU_SLIDE_WAITS && (await this.menuCtrl.isAnimating()); wait++) {
      await new Promise((resolve) => setTimeout(resolve, MENU_SLIDE_STEP_MS));
    }
  }

  protected noteFocus(event: FocusEvent): void {
    const target = event.target;
    // While a menu is open, Tab may pass over the screen behind before the menu pulls the focus back.
    const menuOpen = this.document.querySelector('ion-menu.show-menu') !== null;
    if (!menuOpen && target instanceof HTMLElement && !target.closest('ion-menu')) {
      this.focusBeforeMenu = target;
    }
  }

  /**
   * A closed menu leaves the focus nowhere (or on itself): it goes back to where
   * it was, or, when the screen it was on has been replaced by the one chosen
   * in the menu, to that screen's title.
   */
  menuClosed(): void {
    const active = this.document.activeElement;
    const lost = !active || active === this.document.body || active.closest('ion-menu') !== null;
    if (!lost) {
      return;
    }
    const back = this.focusBeforeMenu;
    if (back?.isConnected && !back.closest('.ion-page-hidden')) {
      back.focus({ preventScroll: true });
      return;
    }
    const screen = this.document.querySelector<HTMLElement>(SHOWN_SCREEN) ?? undefined;
    if (screen && !focusTitle(screen)) {
      (screen.querySelector<HTMLElement>(LANDING) ?? firstControl(screen))?.focus({ preventScroll: true });
    }
  }

  /**
   * Tab past the screen's last control (or Shift+Tab before its first) would
   * take the focus off the app, onto the page itself where nothing shows it:
   * it goes round to the other end of the screen instead. A menu or an
   * overlay keeps its own focus.
   */
  protected keepFocusShown(event: KeyboardEvent): void {
    if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) {
      return;
    }
    if (this.document.querySelector('ion-menu.show-menu, ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover')) {
      return;
    }
    const screen = this.document.querySelector(SHOWN_SCREEN);
    const banner = this.document.querySelector('app-update-banner');
    const stops = [...(screen ? tabStops(screen) : []), ...(banner ? tabStops(banner) : [])];
    if (stops.length === 0) {
      return;
    }
    const back = event.shiftKey;
    const active = this.document.activeElement;
    const from = active && active !== this.document.body ? active : undefined;
    const ahead = (stop: HTMLElement) =>
      from !== undefined && stop !== from && (from.compareDocumentPosition(stop) & (back ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING)) !== 0;
    if (!stops.some(ahead)) {
      event.preventDefault();
      (back ? stops[stops.length - 1] : stops[0]).focus();
    }
  }

  /** The account panel's face has just changed: the focus goes to its first control. */
  private focusPanel(): void {
    afterNextRender(
      () => {
        const face = this.document.querySelector('.account-menu .account-panel');
        (face ? firstControl(face) : undefined)?.focus();
      },
      { injector: this.injector },
    );
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Record fields and where each comes from: the sign-in name, or a key of the token or profile answer. */
const RECORD_SOURCES: readonly [keyof UserRecord, 'typed' | 'token' | 'profile', string][] = [
  ['token', 'token', 'token'],
  ['username', 'typed', ''],
  ['displayname', 'token', 'user_display_name'],
  ['email', 'token', 'user_email'],
  ['first_name', 'profile', 'nombre'],
  ['last_name', 'profile', 'apellidos'],
  ['img', 'profile', 'img'],
  ['dateBirth', 'profile', 'dateBirth'],
  ['cifnif', 'profile', 'cifnif'],
  ['phone', 'profile', 'phone'],
  ['nrSocio', 'profile', 'nrSocio'],
];

/** A key missing or null in its answer leaves its field without a value; nrSocio is its list's first element. */
function buildUserRecord(
  username: string,
  tokenResponse: Record<string, unknown>,
  profile: Record<string, unknown>,
): UserRecord {
  const record: Record<string, unknown> = {};
  for (const [field, from, key] of RECORD_SOURCES) {
    let value = from === 'typed' ? username : (from === 'token' ? tokenResponse : profile)[key];
    if (field === 'nrSocio') {
      value = Array.isArray(value) ? value[0] : undefined;
    }
    record[field] = value ?? undefined;
  }
  return record;
}
