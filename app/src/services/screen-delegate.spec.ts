/*
 * Runs the delegate against a small probe component, without a real `ion-nav`: the tests attach
 * the probe to a detached container, fire the nav's events on its element by hand and remove it
 * again. The probe prints its input, a value from the host injector and a counter, so one text
 * comparison covers all three. The delegate returns only the element, so the probe instance is
 * fetched from a static list that its constructor fills.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  Injector,
  OnDestroy,
  inject,
  input,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { appConfig } from '../app/app.config';
import { screenDelegate } from './screen-delegate';

/**
 * Has no default value and is provided only by the host injector below, so the name appears on a
 * screen only if the delegate passes that injector on.
 */
const HOST_NAME = new InjectionToken<string>('host name');

@Component({
  template: '{{ params()?.post_title }}|{{ hostName }}|{{ entered }}',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ParamsProbe implements OnDestroy {
  /** Every probe made, latest last. */
  static made: ParamsProbe[] = [];
  readonly params = input<{ post_title: string }>();
  /**
   * Optional, so a screen made under another injector renders an empty name and fails the text
   * comparison, rather than throwing while it is made.
   */
  protected readonly hostName = inject(HOST_NAME, { optional: true });
  /** Set by the page hook, a plain field: only a marked check shows it. */
  entered = 0;
  /**
   * Name and detail of each hook call, in order.
   */
  readonly hooks: unknown[] = [];
  destroyed = false;

  constructor() {
    ParamsProbe.made.push(this);
  }

  /**
   * Only two of the five page hooks are defined on the probe; the delegate must pass over the
   * others.
   */
  ionViewWillEnter(detail: unknown): void {
    this.entered++;
    this.hooks.push(['willEnter', detail]);
  }

  ionViewDidLeave(detail: unknown): void {
    this.hooks.push(['didLeave', detail]);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

describe('screenDelegate', () => {
  let container: HTMLElement;
  let delegate: ReturnType<typeof screenDelegate>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    // The root component's injector: what it provides reaches the screens.
    const host = Injector.create({ providers: [{ provide: HOST_NAME, useValue: 'velmora' }], parent: TestBed.inject(Injector) });
    delegate = screenDelegate(host);
    container = document.createElement('div');
  });

  // The delegate creates the component before its promise settles, so after the await the last
  // probe made is the one just attached.
  async function attach(props?: object): Promise<{ el: HTMLElement; probe: ParamsProbe }> {
    const el = await delegate.attachViewToDom(container, ParamsProbe, props, ['ion-page', 'x-extra']);
    return { el, probe: ParamsProbe.made.at(-1)! };
  }

  it('reaches a pushed screen through its signal input, made under the host injector, in the container', async () => {
    const { el } = await attach({ params: { post_title: 'Noche de Jazz' } });

    // Read without waiting: the delegate runs a first check before it returns the element.
    expect(el.textContent).toBe('Noche de Jazz|velmora|0');
    expect(el.parentElement).toBe(container);
    expect([...el.classList]).toEqual(['ion-page', 'x-extra']);
  });

  it('makes a root screen without properties', async () => {
    const { el } = await attach(undefined);
    expect(el.textContent).toBe('|velmora|0');
  });

  it("calls the screen's page hooks on the nav's events and shows what they changed", async () => {
    const { el, probe } = await attach();

    el.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: 'in' }));
    // The probe has no method for this event, so it must neither throw nor leave an entry in
    // `hooks`.
    el.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    el.dispatchEvent(new CustomEvent('ionViewDidLeave', { detail: 'out' }));
    // A hook call only marks the view; the new count reaches the text with the application's next
    // check.
    await TestBed.inject(ApplicationRef).whenStable();

    expect(probe.hooks).toEqual([
      ['willEnter', 'in'],
      ['didLeave', 'out'],
    ]);
    expect(el.textContent).toBe('|velmora|1');
  });

  it('destroys a removed screen, takes it out of the container and stops its hooks', async () => {
    const { el, probe } = await attach();
    const other = await attach();

    await delegate.removeViewFromDom(container, el);
    // A detached element still delivers events to its listeners, so the count stays at 0 only if
    // the removal took them off.
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));

    expect(probe.destroyed).toBe(true);
    expect(probe.entered).toBe(0);
    // Each element has its own remover, so the second screen must outlive the first.
    expect([...container.children]).toEqual([other.el]);
    expect(other.probe.destroyed).toBe(false);
  });
});
