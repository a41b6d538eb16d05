import type { Injector } from '@angular/core';

/** Shows an alert with one "OK" that only closes it; the alert code loads on first use. */
export async function showOkAlert(injector: Injector, header: string, subHeader: string): Promise<void> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  const alert = await injector.get(AlertController).create({ header, subHeader, buttons: ['OK'] });
  await alert.present();
}
