import {
  AfterRenderRef,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { createGesture } from '@ionic/core/components';
import type { Gesture, GestureDetail } from '@ionic/core/components';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';
import { KeptCopyLineComponent } from '../../components/kept-copy-line/kept-copy-line.component';
import { NoticeBannerComponent } from '../../components/notice-banner/notice-banner.component';
import { SETTINGS } from '../../config/config';
import { MESES_COMPLETOS, MESES_CORTOS, leerFecha } from '../../config/months';
import { ContactInfoProvider } from '../../providers/contact-info/contact-info.provider';
import { EventRecord } from '../../services/event-record';
import { KeptAnswers } from '../../services/kept-answers.service';
import { LoadingOverlays } from '../../services/loading-overlays.service';
import { PictureSrcsetPipe } from '../../services/picture-sizes';
import { ScreenStack } from '../../services/screen-stack.service';

/** What the screen needs of the pull-to-refresh control. */
export interface RefreshControl {
  complete(): unknown;
}

/** A finished swipe as the gesture facility reports it. */
export interface SwipeGesture {
  readonly direction: number;
}

/** Direction codes of a horizontal swipe. */
export const SWIPE_LEFT = 2;
export const SWIPE_RIGHT = 4;

/** Down arrow shown while the content is pulled. */
const PULL_ARROW =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>" +
  "<path d='M12 4v15m-6.5-6.5L12 19l6.5-6.5' fill='none' stroke='currentColor' stroke-width='2.2' stroke-linecap='round' stroke-linejoin='round'/></svg>";

const SWIPE_PRIORITY = 40;
const MIN_SWIPE_DISTANCE = 40;
const MIN_FLICK_DISTANCE = 15;
const MIN_FLICK_VELOCITY = 0.3;

/**
 * The direction code of a finished pan: 2 when the finger went right to left,
 * 4 when it went left to right, nothing when the pan was too short or mostly
 * vertical.
 */
export function swipeDirection(detail: Pick<GestureDetail, 'deltaX' | 'deltaY' | 'velocityX'>): number | undefined {
  const distance = Math.abs(detail.deltaX);
  if (distance <= Math.abs(detail.deltaY)) {
    return undefined;
  }
  const far = distance >= MIN_SWIPE_DISTANCE;
  const flick = distance >= MIN_FLICK_DISTANCE && Math.abs(detail.velocityX) >= MIN_FLICK_VELOCITY;
  if (!far && !flick) {
    return undefined;
  }
  return detail.deltaX < 0 ? SWIPE_LEFT : SWIPE_RIGHT;
}

@Component({
  selector: 'app-conciertos',
  imports: [HeaderNavbarComponent, KeptCopyLineComponent, NoticeBannerComponent, IonContent, IonRefresher, IonRefresherContent, PictureSrcsetPipe],
  templateUrl: './conciertos.page.html',
  styleUrl: './conciertos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ConciertosPage {
  private readonly kept = inject(KeptAnswers);
  private readonly loadingCtrl = inject(LoadingOverlays);
  private readonly contactInfo = inject(ContactInfoProvider);
  private readonly screenStack = inject(ScreenStack);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly swipeArea = viewChild.required<ElementRef<HTMLElement>>('swipeArea');
  private readonly loadingShown: Promise<HTMLIonLoadingElement | undefined>;
  private pendingFocus: AfterRenderRef | undefined;
  /** The month whose button last took the mark; a tap on a tile moves the focus away. */
  private markedKey: string | undefined;
  private gesture: Gesture | undefined;
  /** Whether a feed, fresh or kept, has filled the screen. */
  private fed = false;

  readonly url = inject(SETTINGS).WORDPRESS_LUMORA_URL + 'events';
  readonly nombreMeses = MESES_CORTOS;
  readonly nombreMesesInfo = MESES_COMPLETOS;
  readonly items = signal<EventRecord[]>([]);
  readonly meses = signal<string[]>([]);
  readonly mesSeleccionado = signal('');
  readonly mesItems = signal<EventRecord[]>([]);
  readonly contacto = signal('');
  loading: HTMLIonLoadingElement | undefined;
  /** When the feed on show was fetched, while the fresh one cannot be had. */
  readonly copyFetchedAt = signal<Date | undefined>(undefined);

  protected readonly pullingIcon = PULL_ARROW;

  constructor() {
    this.loadingShown = this.openLoading();
    void this.cargarConciertos();
    void this.getContact();

    afterNextRender({
      write: () => {
        this.gesture = createGesture({
          el: this.swipeArea().nativeElement,
          gestureName: 'conciertos-swipe',
          direction: 'x',
          // Above the pull-to-refresh and side-menu gestures, which also claim pans starting here.
          gesturePriority: SWIPE_PRIORITY,
          onEnd: (detail) => {
            const direction = swipeDirection(detail);
            if (direction !== undefined) {
              this.swipeEvent({ direction });
            }
          },
        });
        this.gesture.enable(true);
      },
    });
    inject(DestroyRef).onDestroy(() => {
      this.gesture?.destroy();
      this.pendingFocus?.destroy();
    });
  }

  /** Back from the event detail: the mark returns to the month it was on. */
  ionViewDidEnter(): void {
    if (this.markedKey !== undefined) {
      this.findMesButton(this.markedKey)?.focus();
    }
  }

  async cargarConciertos(refresher?: RefreshControl): Promise<void> {
    const result = await this.kept.get<unknown>(this.url, { fresh: true });
    const copy = result.ok ? undefined : result.copy;
    if (!result.ok && (copy === undefined || this.fed)) {
      // The months, the selection and the grid stay as they were.
      void this.closeLoading();
      refresher?.complete();
      if (copy) {
        this.copyFetchedAt.set(copy.fetchedAt);
      }
      return;
    }
    // The overlay hands the focus back when it has gone, so the month is marked after that.
    await this.closeLoading();
    refresher?.complete();
    this.copyFetchedAt.set(copy?.fetchedAt);
    this.showFeed(result.ok ? result.answer : copy?.answer);
  }

  /** Asks for the feed again, as a pull does; a success replaces the copy. */
  reintentar(): void {
    void this.cargarConciertos();
  }

  listConciertosMes(key: string): void {
    this.mesSeleccionado.set(key);
    this.mesItems.set([]);
    const monthNumber = Number(key);
    const selected: EventRecord[] = [];
    for (const item of this.items()) {
      const fecha = leerFecha(item.fecha);
      if (fecha && fecha.monthNumber === monthNumber) {
        item.month = this.nombreMesesInfo[fecha.monthNumber];
        item.day = fecha.day;
        selected.push(item);
      }
    }
    this.mesItems.set(selected);
    this.buttonMesFocus(key);
  }

  /**
   * Focuses the month button of `key` in this screen, now if it is drawn and
   * again once the month row has been redrawn, as the row may just have changed.
   */
  buttonMesFocus(key: string): void {
    this.markedKey = key;
    this.findMesButton(key)?.focus();
    this.pendingFocus?.destroy();
    this.pendingFocus = afterNextRender(
      {
        write: () => {
          this.pendingFocus = undefined;
          this.findMesButton(key)?.focus();
        },
      },
      { injector: this.injector },
    );
  }

  swipeEvent(gesture: SwipeGesture): void {
    const meses = this.meses();
    if (meses.length === 0) {
      return;
    }
    const place = meses.indexOf(this.mesSeleccionado());
    if (place < 0) {
      this.listConciertosMes(meses[0]);
    } else if (gesture.direction === SWIPE_LEFT) {
      this.listConciertosMes(meses[(place + 1) % meses.length]);
    } else if (gesture.direction === SWIPE_RIGHT) {
      this.listConciertosMes(meses[(place - 1 + meses.length) % meses.length]);
    }
  }

  doRefresh(refresher: RefreshControl): void {
    void this.cargarConciertos(refresher);
    const first = this.meses()[0];
    if (first !== undefined) {
      this.buttonMesFocus(first);
    }
  }

  async getContact(): Promise<void> {
    try {
      const notices = await this.contactInfo.getContacto();
      const text = notices?.conciertos;
      if (typeof text === 'string') {
        this.contacto.set(text);
      }
    } catch (error) {
      this.contacto.set(error instanceof Error ? error.message : String(error));
    }
  }

  openDetail(record: EventRecord): void {
    void this.screenStack.push('EventoDetailPage', record);
  }

  private showFeed(answer: unknown): void {
    this.fed = true;
    const items = Array.isArray(answer) ? (answer as EventRecord[]) : [];
    const meses = items[0]?.meses;
    this.items.set(items);
    this.meses.set(Array.isArray(meses) ? meses.map(String) : []);
    const first = this.meses()[0];
    if (first === undefined) {
      this.mesSeleccionado.set('');
      this.mesItems.set([]);
    } else {
      this.listConciertosMes(first);
    }
  }

  private findMesButton(key: string): HTMLButtonElement | undefined {
    const buttons = this.host.nativeElement.querySelectorAll<HTMLButtonElement>('button.mes-button');
    return [...buttons].find((button) => button.id === key);
  }

  private async openLoading(): Promise<HTMLIonLoadingElement | undefined> {
    try {
      const loading = await this.loadingCtrl.create({ message: 'Cargando ...', spinner: 'bubbles', duration: 5000 });
      this.loading = loading;
      await loading.present();
      return loading;
    } catch {
      return undefined;
    }
  }

  private async closeLoading(): Promise<void> {
    const loading = await this.loadingShown;
    try {
      await loading?.dismiss();
    } catch {
      // Already gone.
    }
  }
}
