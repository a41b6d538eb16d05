import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { ServiceWorkerControl } from './service-worker-control.service';

/**
 * New versions of the web app: looked for at start and each time the app
 * comes back to the foreground, then offered, never forced. A person in the
 * middle of a form chooses when to reload.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly worker = inject(ServiceWorkerControl);
  private readonly document = inject(DOCUMENT);
  private started = false;

  /** A newer version is kept whole and waits for "Actualizar". */
  readonly ready = signal(false);

  /** Once the worker is registered: the first check now, the next ones at each return to the foreground. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.worker.onVersionReady(() => this.ready.set(true));
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') {
        void this.worker.checkForUpdate();
      }
    });
    void this.worker.checkForUpdate();
  }

  /** "Actualizar": the page reloads onto the new version. */
  actualizar(): Promise<void> {
    return this.worker.activateUpdate();
  }
}
