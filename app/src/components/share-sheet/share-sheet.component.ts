import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, input, output, signal, viewChild } from '@angular/core';
import { Clipboard } from '../../services/clipboard.service';
import { SharedLink, ShareFacility, SheetTarget } from '../../services/share.service';

const TARGETS: readonly { target: SheetTarget; label: string }[] = [
  { target: 'whatsapp', label: 'WhatsApp' },
  { target: 'telegram', label: 'Telegram' },
  { target: 'x', label: 'X' },
  { target: 'facebook', label: 'Facebook' },
  { target: 'email', label: 'Correo electrónico' },
];

/**
 * The app's own share sheet, for where the platform has none (desktop browsers, many in-app
 * browsers): the link to copy and each site's share address. A modal dialog: the focus
 * goes into it and stays there, Escape or the backdrop closes it; whoever opened it takes
 * the focus back on `closed`.
 */
@Component({
  selector: 'app-share-sheet',
  templateUrl: './share-sheet.component.html',
  styleUrl: './share-sheet.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShareSheetComponent {
  private readonly shareFacility = inject(ShareFacility);
  private readonly clipboard = inject(Clipboard);
  private readonly dialog = viewChild.required<ElementRef<HTMLElement>>('dialog');
  private readonly linkField = viewChild.required<ElementRef<HTMLInputElement>>('linkField');

  readonly link = input.required<SharedLink>();
  readonly closed = output<void>();

  protected readonly targets = TARGETS;
  /** How the last copy went: '' before any. */
  protected readonly copied = signal<'' | 'done' | 'failed'>('');

  constructor() {
    afterNextRender(() => this.dialog().nativeElement.querySelector<HTMLElement>('button')?.focus());
  }

  /** The address when there is one, else the whole message. */
  protected copyText(): string {
    return this.link().url || this.link().message;
  }

  protected async copy(): Promise<void> {
    const done = await this.clipboard.copy(this.copyText());
    this.copied.set(done ? 'done' : 'failed');
    if (!done) {
      // Selected, so the person can copy it by hand.
      const field = this.linkField().nativeElement;
      field.focus();
      field.select();
    }
  }

  protected open(target: SheetTarget): void {
    this.shareFacility.shareLink(target, this.link()).catch(() => undefined);
    this.closed.emit();
  }

  protected close(): void {
    this.closed.emit();
  }

  /** Escape closes; Tab goes round the sheet instead of out of it. */
  protected onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.close();
      return;
    }
    if (event.key !== 'Tab') {
      return;
    }
    const stops = [...this.dialog().nativeElement.querySelectorAll<HTMLElement>('button, input')];
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first?.focus();
    }
  }
}
