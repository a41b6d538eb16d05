/*
 * Presents the venue's rooms from a fixed list and offers one button that opens the reservation
 * form. The content is constant data in this module, which the template reads through the
 * component, so nothing is loaded and there is no waiting state. The screen stack is used solely
 * for the move to the form.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';
import { ScreenStack } from '../../services/screen-stack.service';

/**
 * One room as the screen presents it. The heading carries its own number, so reordering the list
 * means renumbering the headings too.
 */
export interface Sala {
  readonly heading: string;
  readonly picture: string;
  readonly alt: string;
  /**
   * A tuple, so a room with one or three paragraphs does not compile.
   */
  readonly paragraphs: readonly [string, string];
}

/**
 * Ends with a slash because the file names are appended directly: with 'sala-merin.jpg' it gives
 * the full path of that picture.
 */
const PICTURES = 'assets/custom-icons/imagenes-salas/';

/** The venue's rooms, in the order the screen shows them. */
export const SALAS: readonly Sala[] = [
  {
    heading: '1. SALA DALVO',
    picture: PICTURES + 'sala-dalvo.jpg',
    alt: 'La terraza de la Sala Dalvo, con pantallas y mesas',
    paragraphs: [
      'Nuestra sala principal se abre a una amplia terraza donde podrás ver los mejores partidos y eventos ' +
        'deportivos en nuestras pantallas, con servicio de mesa para que no te pierdas ni un minuto del juego.',
      'Dentro te espera la sala interior, con música en directo todos los fines de semana, futbolín, dardos ' +
        'y juegos de mesa, y los platos de nuestra cocina para acompañar cada momento: tapas, raciones ' +
        'y hamburguesas hechas al momento.',
    ],
  },
  {
    heading: '2. SALA MERIN',
    picture: PICTURES + 'sala-merin.jpg',
    alt: 'El salón tranquilo de la Sala Merin, con sofás y luz cálida',
    paragraphs: [
      'Un rincón más tranquilo, pensado para tomar una copa sin prisas, cenar con los amigos o con tu pareja ' +
        'y escuchar buena música sin tener que alzar la voz.',
      'La Sala Merin también se reserva para fiestas privadas: cumpleaños, despedidas, cenas de empresa ' +
        'o cualquier celebración que tengas en mente. Cuéntanos tu idea y la preparamos contigo.',
    ],
  },
  {
    heading: '3. QUELTA MUSIC CLUB',
    picture: PICTURES + 'sala-quelta.jpg',
    alt: 'El escenario del Quelta Music Club bajo los focos',
    paragraphs: [
      'Nuestra sala de fiestas, donde la noche se vive al ritmo de la música: electrónica, pop, rock, indie ' +
        'y los clásicos de siempre, con sesiones de DJ y conciertos que llenan la pista hasta el cierre.',
      'Puedes reservarla para tu fiesta privada, y a lo largo del año acoge los festivales que verás en ' +
        'nuestro calendario. Si quieres organizar algo especial o saber más, ponte en contacto con nosotros.',
    ],
  },
];

/**
 * OnPush suits this page, as the data it shows does not change after creation.
 */
@Component({
  selector: 'app-salas',
  imports: [HeaderNavbarComponent, IonContent, IonButton],
  templateUrl: './salas.page.html',
  styleUrl: './salas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class SalasPage {
  private readonly screenStack = inject(ScreenStack);

  /**
   * Templates can read only members of the component, so the module constant is exposed here.
   */
  protected readonly salas = SALAS;

  /**
   * No room is passed along, so the visitor chooses one in the form. The result of the push is
   * deliberately not awaited.
   */
  reservarSala(): void {
    void this.screenStack.push('ReservaPage');
  }
}
