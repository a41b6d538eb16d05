import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { SETTINGS } from '../config/config';
import { ExternalLinks } from '../services/external-links.service';
import { OneShotTimer } from '../services/one-shot-timer.service';
import { PlatformInfo } from '../services/platform-info.service';
import { ScreenStack } from '../services/screen-stack.service';
import { SplashScreenControl } from '../services/splash-screen-control.service';
import { NAV_MENU } from './menus';
import { MenuKey, ScreenName, screenForMenuKey, screenForPath } from './screens';


interface MenuEntry {
  readonly key: MenuKey;
  readonly label: string;
  readonly icon: string;
}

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

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonContent, IonNav],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Velmora {
  private readonly platform = inject(PlatformInfo);
  private readonly timer = inject(OneShotTimer);
  private readonly splash = inject(SplashScreenControl);
  private readonly menuCtrl = inject(MenuController);
  private readonly screenStack = inject(ScreenStack);
  private readonly externalLinks = inject(ExternalLinks);
  private readonly settings = inject(SETTINGS);
  private readonly document = inject(DOCUMENT);
  private readonly nav = viewChild.required(IonNav);

  rootPage: ScreenName = 'HomePage';
  readonly error_message = signal('');
  readonly isLoggedIn = signal(false);
  readonly datosUsuario = signal<Record<string, unknown> | undefined>(undefined);
  login_form: FormGroup | undefined;
  edit_form: FormGroup | undefined;

  protected readonly menuEntries = computed(() => [
    ...ALWAYS_SHOWN,
    this.isLoggedIn() ? SIGNED_IN_ENTRY : SIGNED_OUT_ENTRY,
  ]);

  constructor() {
    this.initializeApp();
    if (this.platform.isNativeApp()) {
      this.getCurrentUserData();
    }
    afterNextRender(() => {
      this.screenStack.attach(this.nav());
      const start = screenForPath(this.document.location.pathname) ?? this.rootPage;
      void this.screenStack.setRoot(start).finally(() => this.document.getElementById('boot-shell')?.remove());
    });
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.timer.after(100, () => void this.splash.hide());
    });
    this.buildLoginForm();
    this.handlerNotifications();
    this.buildEditForm();
  }

  /** Builds `login_form` for the account panel. */
  buildLoginForm(): void {}

  /** Hooks push notifications (Android only). */
  handlerNotifications(): void {}

  /** Builds `edit_form` for the account panel. */
  buildEditForm(): void {}

  /** Loads the stored member at start-up. */
  getCurrentUserData(): void {}

  /** Sets as root the screen of a navigation menu key; unknown keys do nothing. */
  openPage(key: string): void {
    const screen = screenForMenuKey(key);
    if (screen) {
      void this.screenStack.setRoot(screen);
    }
  }

  protected choose(key: MenuKey): void {
    void this.menuCtrl.close(NAV_MENU);
    this.openPage(key);
  }

  protected openMaker(): void {
    void this.menuCtrl.close(NAV_MENU);
    this.externalLinks.open(this.settings.MAKER_URL);
  }
}
