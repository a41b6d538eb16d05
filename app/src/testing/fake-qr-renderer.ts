/*
 * Stands in for the QR renderer by listing the canvas, text and width of each request in order,
 * without drawing on the canvas.
 */
import { QrRenderer } from '../services/qr-renderer.service';

/** Remembers what it was asked to draw, and where. */
export class FakeQrRenderer extends QrRenderer {
  readonly drawn: { canvas: HTMLCanvasElement; text: string; width: number }[] = [];

  override async draw(canvas: HTMLCanvasElement, text: string, width: number): Promise<void> {
    this.drawn.push({ canvas, text, width });
  }
}

export const fakeQrRendererProvider = (fake: FakeQrRenderer) => ({ provide: QrRenderer, useValue: fake });
