import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PlainBarComponent } from '../../components/plain-bar/plain-bar.component';
import { Clock } from '../../services/clock.service';
import { QrRenderer } from '../../services/qr-renderer.service';
import { UserRecord } from '../../services/user-record';

/** Widths in px of the large and the small card. */
export const QR_LARGE = 300;
export const QR_SMALL = 90;

/** Hours, minutes and seconds joined by ":", without leading zeros. */
export function horaSinCeros(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].join(':');
}

@Component({
  selector: 'app-qrcode',
  imports: [PlainBarComponent, IonContent],
  templateUrl: './qrcode.page.html',
  styleUrl: './qrcode.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class QrcodePage {
  private readonly renderer = inject(QrRenderer);
  private readonly largeCode = viewChild<ElementRef<HTMLCanvasElement>>('largeCode');
  private readonly smallCode = viewChild<ElementRef<HTMLCanvasElement>>('smallCode');

  /** The member's user record, when opened from the account panel. */
  readonly params = input<UserRecord>();

  readonly dataUser = computed(() => this.params());
  readonly qrCode = computed(() => this.dataUser()?.cifnif ?? '');
  /** The time the card was made; it stays while the screen is open. */
  readonly myDate = horaSinCeros(inject(Clock).now());

  protected readonly large = QR_LARGE;
  protected readonly small = QR_SMALL;

  constructor() {
    afterRenderEffect(() => {
      const text = this.qrCode();
      const large = this.largeCode()?.nativeElement;
      const small = this.smallCode()?.nativeElement;
      if (text && large && small) {
        void this.renderer.draw(large, text, QR_LARGE);
        void this.renderer.draw(small, text, QR_SMALL);
      }
    });
  }
}
