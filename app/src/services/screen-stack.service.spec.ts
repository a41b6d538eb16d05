import { TestBed } from '@angular/core/testing';
import { appConfig } from '../app/app.config';
import { SCREENS } from '../app/screens';
import { EventoDetailPage } from '../pages/evento-detail/evento-detail.page';
import { ScreenStack } from './screen-stack.service';

/** The part of ion-nav the stack drives, recording each call; `shown` is the top screen's element. */
function fakeNav(canGoBack: boolean, shown?: HTMLElement) {
  const calls: unknown[][] = [];
  // `shown` lives on the object and is read at each `getActive` call, so `show` can change the top
  // screen between two reads.
  const nav = {
    shown,
    // `void` drops the new length that `calls.push` returns, so the promise resolves to undefined.
    setRoot: async (...args: unknown[]) => void calls.push(['setRoot', ...args]),
    push: async (...args: unknown[]) => void calls.push(['push', ...args]),
    pop: async () => void calls.push(['pop']),
    canGoBack: async () => canGoBack,
    getActive: async () => (nav.shown ? { element: nav.shown } : undefined),
  };
  return { nav: nav as unknown as HTMLIonNavElement, calls, show: (next: HTMLElement) => (nav.shown = next) };
}

/** A screen element in the document, from its markup. */
function screenOf(markup: string): HTMLElement {
  // Put in the document because an element outside it can't take the focus.
  const page = document.createElement('div');
  page.innerHTML = markup;
  document.body.append(page);
  return page;
}

describe('ScreenStack', () => {
  let stack: ScreenStack;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    stack = TestBed.inject(ScreenStack);
  });

  it('loads the named screen and hands a pushed record over as its params', async () => {
    const { nav, calls } = fakeNav(true);
    stack.attach(nav);
    const record = { post_title: 'Noche de Jazz' };

    await stack.setRoot('HomePage');
    await stack.push('EventoDetailPage', record);

    const HomePage = await SCREENS.HomePage();
    // Without params the nav gets undefined, not an object holding an undefined `params`.
    expect(calls).toEqual([
      ['setRoot', HomePage, undefined],
      ['push', EventoDetailPage, { params: record }],
    ]);
    // `toEqual` would accept a copy; this asks for the very same record.
    expect((calls[1][2] as { params: unknown }).params).toBe(record);
  });

  describe('focus on the screen shown', () => {
    // Taking the screens out also drops the focus back to the body, where the next test expects it
    // to begin.
    afterEach(() => document.body.replaceChildren());

    // The markup has a button ahead of the title and a second `h1`, so only the first title is the
    // right answer. Its tabindex of -1 lets code focus it while Tab passes it by.
    it.each(['setRoot', 'push'] as const)('%s moves it to the title, which is no stop on the Tab road', async (op) => {
      const page = screenOf('<button>Menú</button><h1>Salas</h1><h1>Otra</h1>');
      stack.attach(fakeNav(true, page).nav);

      await stack[op]('SalasPage');

      await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('Salas'));
      expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
    });

    it('leaves it alone when the screen was left for another before it was painted', async () => {
      const left = screenOf('<h1>Salas</h1>');
      const next = screenOf('<button>Volver</button>');
      const { nav, show } = fakeNav(true, left);
      stack.attach(nav);

      await stack.push('SalasPage');
      // The stack read the top screen as `push` was ending; its second read, after the paint, now
      // finds another element, so it must not focus the old title.
      show(next);
      // Waits for a frame and then 10 ms more, so that a late focus would have happened before the
      // check.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));

      expect(document.activeElement).toBe(document.body);
    });

    it('leaves it where the screen put it when there is no title (the months of Conciertos)', async () => {
      const page = screenOf('<button id="04">ABR</button>');
      page.querySelector('button')!.focus();
      stack.attach(fakeNav(true, page).nav);

      await stack.setRoot('ConciertosPage');
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));

      expect(document.activeElement?.id).toBe('04');
    });
  });

  // Each row pairs what the nav answers with the calls expected: with nothing below, `back` must
  // not reach `pop`. The fake doesn't record `canGoBack` itself, so the second list stays empty.
  it.each([
    [true, [['pop']]],
    [false, []],
  ])('back with a screen below: %s', async (canGoBack, expected) => {
    const { nav, calls } = fakeNav(canGoBack);
    stack.attach(nav);

    await expect(stack.canGoBack()).resolves.toBe(canGoBack);
    await stack.back();
    expect(calls).toEqual(expected);
  });
});
