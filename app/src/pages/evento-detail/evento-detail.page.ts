import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { EventRecord } from '../../services/event-record';
import { ScreenStack } from '../../services/screen-stack.service';
import { ShareFacility, ShareTarget } from '../../services/share.service';

const SHARE_PREFIX = 'Visita nuestra web: ';

/** YYYY-MM-DD written as DD-MM-YYYY; any other form is shown as received. */
export function fechaMostrada(fecha: string | undefined): string {
  if (!fecha) {
    return '';
  }
  const parts = fecha.split('-');
  return parts.length === 3 ? parts.reverse().join('-') : fecha;
}

@Component({
  selector: 'app-evento-detail',
  imports: [IonContent],
  templateUrl: './evento-detail.page.html',
  styleUrl: './evento-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class EventoDetailPage {
  private readonly screenStack = inject(ScreenStack);
  private readonly shareFacility = inject(ShareFacility);

  /** The event record the screen was opened with; absent when opened by link name. */
  readonly params = input<EventRecord>();

  /** The record as handed over; the screen only reads it. */
  readonly detail = computed<Readonly<EventRecord>>(() => this.params() ?? {});
  readonly fecha = computed(() => fechaMostrada(this.detail().fecha));
  readonly msg = computed(() => SHARE_PREFIX + (this.detail().share ?? ''));

  closeView(): void {
    void this.screenStack.back();
  }

  regularShare(): void {
    this.shareFacility.shareSheet(this.msg()).catch(ignore);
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
