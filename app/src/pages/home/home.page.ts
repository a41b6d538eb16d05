import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterRenderEffect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type Swiper from 'swiper';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';
import { KeptCopyLineComponent } from '../../components/kept-copy-line/kept-copy-line.component';
import { SETTINGS } from '../../config/config';
import { MESES_COMPLETOS, leerFecha } from '../../config/months';
import { ContactInfoProvider } from '../../providers/contact-info/contact-info.provider';
import { EventRecord } from '../../services/event-record';
import { KeptAnswers } from '../../services/kept-answers.service';
import { LoadingOverlays } from '../../services/loading-overlays.service';
import { PictureSrcsetPipe } from '../../services/picture-sizes';
import { focusTitle } from '../../services/screen-focus';
import { ScreenStack } from '../../services/screen-stack.service';
import { SliderHold } from './slider-hold';

@Component({
  selector: 'app-home',
  imports: [HeaderNavbarComponent, IonContent, KeptCopyLineComponent, PictureSrcsetPipe],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Swiper builds its page dots outside Angular's templates.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'ion-page' },
})
export class HomePage {
  private readonly kept = inject(KeptAnswers);
  private readonly loadingCtrl = inject(LoadingOverlays);
  private readonly contactInfo = inject(ContactInfoProvider);
  private readonly screenStack = inject(ScreenStack);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);
  private readonly sliderEl = viewChild<ElementRef<HTMLElement>>('slider');
  private slider: Swiper | undefined;
  /** Bumped when a slider is made, so its autoplay follows the hold at once. */
  private readonly sliderMade = signal(0);
  /** Feeds shown so far: a slider made for an older one is dropped. */
  private feedCount = 0;
  /** What keeps the slider still: the keyboard, a mouse or a finger on it, or its pause control. */
  protected readonly hold = new SliderHold();
  private fetching = false;

  // The venue server has the browser fetch this very address with the page (a Link preload on its
  // root document), so that this request finds its answer there: keep the two alike.
  readonly nrPostsHome = 3;
  readonly url = inject(SETTINGS).WORDPRESS_LUMORA_URL + 'events/?nrPosts=' + this.nrPostsHome;
  readonly nombreMeses = MESES_COMPLETOS;
  readonly items = signal<EventRecord[]>([]);
  readonly itemsToShow = signal<EventRecord[]>([]);
  loading: HTMLIonLoadingElement | undefined;
  /** When the slider's events were fetched, while they come from the kept copy. */
  readonly copyFetchedAt = signal<Date | undefined>(undefined);

  constructor() {
    void this.cargarEventos();
    let starting = false;
    let destroyed = false;
    afterRenderEffect(() => {
      // A new feed gets a new slider over its own slides.
      this.items();
      this.sliderMade();
      const moving = this.hold.moving();
      const el = this.sliderEl()?.nativeElement;
      if (el && !this.slider && !starting) {
        starting = true;
        const feed = this.feedCount;
        void startSlider(el).then((slider) => {
          starting = false;
          // Made for slides that a newer feed has replaced meanwhile: the effect makes another.
          if (destroyed || feed !== this.feedCount) slider.destroy(true, false);
          else this.slider = slider;
          if (!destroyed) this.sliderMade.update((made) => made + 1);
        });
      }
      const autoplay = this.slider?.autoplay;
      if (moving) {
        autoplay?.start();
      } else {
        autoplay?.stop();
      }
    });
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      this.slider?.destroy(true, false);
    });
  }

  ionViewWillEnter(): void {
    this.contactInfo.setContacto();
  }

  async cargarEventos(): Promise<void> {
    const loading = await this.loadingCtrl.create({
      spinner: null,
      duration: 5000,
      // The animated image comes from the class's styles (global styles.scss).
      cssClass: 'velmora-loading',
      htmlAttributes: { 'aria-label': 'Cargando' },
    });
    this.loading = loading;
    const shown = loading.present();
    await this.fetchFeed();
    await shown;
    await loading.dismiss();
    this.focusTitleIfLost();
  }

  /**
   * The overlay hands the focus back to where it was when it opened, which may
   * be nowhere: the title is then where keyboard and screen reader users land.
   */
  private focusTitleIfLost(): void {
    const page = this.host.nativeElement;
    const active = this.document.activeElement;
    if (page.isConnected && !page.classList.contains('ion-page-hidden') && (!active || active === this.document.body)) {
      focusTitle(page);
    }
  }

  /** Asks for the feed again, without the overlay; a success replaces the copy. */
  reintentar(): void {
    void this.fetchFeed();
  }

  private async fetchFeed(): Promise<void> {
    if (this.fetching) {
      return;
    }
    this.fetching = true;
    const result = await this.kept.get<unknown>(this.url, { fresh: true });
    this.fetching = false;
    if (result.ok) {
      this.showFeed(result.answer);
      this.copyFetchedAt.set(undefined);
    } else if (result.copy) {
      // Otherwise the screen keeps its background only.
      this.showFeed(result.copy.answer);
      this.copyFetchedAt.set(result.copy.fetchedAt);
    }
  }

  private showFeed(answer: unknown): void {
    const items = Array.isArray(answer) ? (answer as EventRecord[]) : [];
    for (const item of items) {
      const fecha = leerFecha(item.fecha);
      if (fecha) {
        item.day = fecha.day;
        item.month = this.nombreMeses[fecha.monthNumber];
      }
    }
    // Swiper moves the slides around; it puts them back in order before Angular redraws them.
    this.slider?.destroy(true, true);
    this.slider = undefined;
    this.feedCount += 1;
    this.items.set(items);
    this.itemsToShow.set(items.filter((item) => !!item.img));
  }

  /** An arrow key on the slide shown: the next one (or the one before) comes, with the focus. */
  protected turn(event: Event, by: 1 | -1): void {
    event.preventDefault();
    if (by > 0) {
      this.slider?.slideNext();
    } else {
      this.slider?.slidePrev();
    }
  }

  openDetail(record: EventRecord): void {
    void this.screenStack.push('EventoDetailPage', record);
  }
}

/** Swiper's code comes once the slides are drawn: on a slow link it would hold back their titles. */
async function startSlider(el: HTMLElement): Promise<Swiper> {
  const { startSlider: start } = await import('./home-slider');
  return start(el);
}
