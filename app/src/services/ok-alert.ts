import type { Injector } from '@angular/core';

async function presentOkAlert(injector: Injector, header: string, subHeader: string) {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  const alert = await injector.get(AlertController).create({ header, subHeader, buttons: ['OK'] });
  await alert.present();
  return alert;
}

/** Shows an alert with one "OK" that only closes it; the alert code loads on first use. */
export async function showOkAlert(injector: Injector, header: string, subHeader: string): Promise<void> {
  await presentOkAlert(injector, header, subHeader);
}

/**
 * The same alert, answered: true once its "OK" closed it, false when the
 * back button or a tap outside did.
 */
export async function okAlertAnswered(injector: Injector, header: string, subHeader: string): Promise<boolean> {
  const alert = await presentOkAlert(injector, header, subHeader);
  const { role } = await alert.onDidDismiss();
  return role !== 'backdrop';
}
