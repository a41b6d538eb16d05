import { ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ShareSheetComponent } from '../../components/share-sheet/share-sheet.component';
import { SETTINGS } from '../../config/config';
import { EventRecord } from '../../services/event-record';
import { slugOfShare } from '../../services/event-path';
import { ExternalLinks } from '../../services/external-links.service';
import { LaunchEvent } from '../../services/launch-event.service';
import { PictureSrcsetPipe } from '../../services/picture-sizes';
import { PlatformInfo } from '../../services/platform-info.service';
import { ScreenStack } from '../../services/screen-stack.service';
import { SharedLink, ShareFacility, ShareTarget } from '../../services/share.service';

const SHARE_PREFIX = 'Visita nuestra web: ';

/** YYYY-MM-DD written as DD-MM-YYYY; any other form is shown as received. */
export function fechaMostrada(fecha: string | undefined): string {
  if (!fecha) {
    return '';
  }
  const parts = fecha.split('-');
  return parts.length === 3 ? parts.reverse().join('-') : fecha;
}

/** A maps address for the venue: the phone's maps app on Android, a maps search elsewhere. */
export function mapsLink(address: string, androidApp: boolean): string {
  const query = encodeURIComponent(address);
  return androidApp ? `geo:0,0?q=${query}` : `https://www.google.com/maps/search/?api=1&query=${query}`;
}

@Component({
  selector: 'app-evento-detail',
  imports: [IonContent, PictureSrcsetPipe, ShareSheetComponent],
  templateUrl: './evento-detail.page.html',
  styleUrl: './evento-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class EventoDetailPage {
  private readonly screenStack = inject(ScreenStack);
  private readonly shareFacility = inject(ShareFacility);
  private readonly externalLinks = inject(ExternalLinks);
  private readonly platform = inject(PlatformInfo);
  private readonly settings = inject(SETTINGS);
  private readonly injector = inject(Injector);
  /** The record of a launch link that named this event, when the app started on it. */
  private readonly launched = inject(LaunchEvent).take();

  /** The event record the screen was opened with; absent when opened by link name. */
  readonly params = input<EventRecord>();

  /** The record as handed over; the screen only reads it. */
  readonly detail = computed<Readonly<EventRecord>>(() => this.params() ?? this.launched ?? {});
  readonly fecha = computed(() => fechaMostrada(this.detail().fecha));
  readonly msg = computed(() => SHARE_PREFIX + (this.detail().share ?? ''));
  /** What the app's own share sheet offers, where the platform has no sheet. */
  readonly sharedLink = computed<SharedLink>(() => ({
    title: this.detail().post_title ?? '',
    message: this.msg(),
    url: this.detail().share ?? '',
  }));
  protected readonly sheetOpen = signal(false);
  private readonly shareButton = viewChild.required<ElementRef<HTMLButtonElement>>('shareButton');

  readonly venueAddress = this.settings.VENUE_ADDRESS;
  readonly mapsUrl = mapsLink(this.venueAddress, this.platform.isNativeApp() && this.platform.isAndroid());
  /** The event as a calendar file on the venue server, or '' without a share address to name it. */
  readonly calendarUrl = computed(() => {
    const slug = slugOfShare(this.detail().share);
    return slug === undefined ? '' : `${this.settings.WORDPRESS_URL}evento/${encodeURIComponent(slug)}.ics`;
  });
  /** Where to buy tickets: only an https address, and none once sold out. */
  readonly ticketsUrl = computed(() => {
    const { entradas, agotado } = this.detail();
    return !agotado && entradas?.startsWith('https://') ? entradas : '';
  });
  readonly soldOut = computed(() => this.detail().agotado === true);

  /** The installed app hands the file to the system, so the phone's calendar offers to add it; a browser downloads it. */
  addToCalendar(event: Event): void {
    if (this.platform.isNativeApp()) {
      event.preventDefault();
      this.externalLinks.open(this.calendarUrl());
    }
  }

  buyTickets(): void {
    this.externalLinks.open(this.ticketsUrl());
  }

  openMap(): void {
    this.externalLinks.open(this.mapsUrl);
  }

  closeView(): void {
    void this.screenStack.back();
  }

  /** The platform's share sheet; where there is none, the app's own. */
  regularShare(): void {
    if (this.shareFacility.canShareSheet()) {
      this.shareFacility.shareSheet(this.msg()).catch(ignore);
    } else {
      this.sheetOpen.set(true);
    }
  }

  /** The focus goes back to the button that opened the sheet, once the screen is no longer inert. */
  closeSheet(): void {
    this.sheetOpen.set(false);
    afterNextRender({ write: () => this.shareButton().nativeElement.focus() }, { injector: this.injector });
  }

  whatsappShare(): void {
    this.shareTo('whatsapp');
  }

  facebookShare(): void {
    this.shareTo('facebook');
  }

  twitterShare(): void {
    this.shareTo('twitter');
  }

  private shareTo(target: ShareTarget): void {
    this.shareFacility.shareTo(target, this.msg()).catch(ignore);
  }
}

/** The screen neither waits for a share nor shows how it ended. */
function ignore(): void {}
