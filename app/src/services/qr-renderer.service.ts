import { Injectable } from '@angular/core';

/** Draws QR codes of text values. */
@Injectable({ providedIn: 'root', useFactory: () => new CanvasQrRenderer() })
export abstract class QrRenderer {
  /** Draws the QR code of `text` on `canvas`, `width` CSS pixels square. */
  abstract draw(canvas: HTMLCanvasElement, text: string, width: number): Promise<void>;
}

export class CanvasQrRenderer extends QrRenderer {
  override async draw(canvas: HTMLCanvasElement, text: string, width: number): Promise<void> {
    // Loaded on first use, so the library stays out of the first bundle.
    const { toCanvas } = commonJs(await import('qrcode'));
    const ratio = Math.max(1, Math.ceil(globalThis.devicePixelRatio ?? 1));
    await toCanvas(canvas, text, { width: width * ratio, margin: 2, errorCorrectionLevel: 'M' });
    // Drawn at the screen's pixel density, shown at the asked size.
    canvas.style.width = width + 'px';
    canvas.style.height = 'auto';
  }
}

/** The library is CommonJS: bundlers hand it over as the default export. */
function commonJs<T extends object>(module: T): T {
  return 'default' in module ? (module.default as T) : module;
}
