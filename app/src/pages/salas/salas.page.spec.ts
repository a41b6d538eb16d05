/*
 * Renders the rooms page with a recording screen stack and checks the content and order of the
 * rooms, then the button that leads to the reservation form. The texts themselves are tested by
 * shape and not word for word.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic.providers';
import { FakeScreenStack, fakeScreenStackProvider } from '../../testing/fake-screen-stack';
import { SalasPage } from './salas.page';

describe('SalasPage', () => {
  let fixture: ComponentFixture<SalasPage>;
  let stack: FakeScreenStack;

  beforeEach(async () => {
    stack = new FakeScreenStack();
    TestBed.configureTestingModule({ providers: [provideIonic({}), fakeScreenStackProvider(stack)] });
    fixture = TestBed.createComponent(SalasPage);
    await fixture.whenStable();
  });

  const host = () => fixture.nativeElement as HTMLElement;

  it('shows the three rooms in order, each with its picture, heading and two paragraphs of full sentences', () => {
    // The pattern wants a capital letter or an opening ¿ or ¡, at least 60 more characters and a
    // final full stop, so a paragraph under 62 characters fails.
    const rooms = [...host().querySelectorAll('.sala')].map((room) => ({
      picture: room.querySelector('img')?.getAttribute('src'),
      heading: room.querySelector('h2')?.textContent,
      paragraphs: [...room.querySelectorAll('p')].map((p) => /^[A-ZÁÉÍÓÚ¿¡].{60,}\.$/.test(p.textContent!.trim())),
    }));

    expect(rooms).toEqual([
      { picture: 'assets/custom-icons/imagenes-salas/sala-dalvo.jpg', heading: '1. SALA DALVO', paragraphs: [true, true] },
      { picture: 'assets/custom-icons/imagenes-salas/sala-merin.jpg', heading: '2. SALA MERIN', paragraphs: [true, true] },
      { picture: 'assets/custom-icons/imagenes-salas/sala-quelta.jpg', heading: '3. QUELTA MUSIC CLUB', paragraphs: [true, true] },
    ]);
  });

  it('"Reservar" sits above the rooms and pushes the reservation form with no parameters', () => {
    const button = host().querySelector<HTMLElement>('ion-button')!;
    expect(button.textContent?.trim()).toBe('Reservar');
    // The result is a bit mask; the FOLLOWING bit is set when the first room comes after the
    // button in the document.
    expect(button.compareDocumentPosition(host().querySelector('.sala')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    button.click();

    // The push carries no room, so params stays undefined.
    expect(stack.calls).toEqual([{ op: 'push', name: 'ReservaPage', params: undefined }]);
  });
});
