/*
 * Drives a SliderHold directly, without a page, and checks its two signals, moving and stopped.
 * Each Step is a small function that hands the hold one made-up event, and a table row plays a
 * list of them in order on a fresh hold. The first table runs with normal motion and a focus test
 * that recognises the slide alone, the second starts from a wish for less motion, and the last
 * test lets the constructor ask the system itself.
 */
import { SliderHold } from './slider-hold';

type Step = (hold: SliderHold, slider: HTMLElement) => void;

/**
 * The handlers read nothing but pointerType, so a plain Event carrying that one property is
 * enough.
 */
const pointer = (type: string, pointerType: string) => {
  const event = new Event(type) as PointerEvent;
  Object.defineProperty(event, 'pointerType', { value: pointerType });
  return event;
};
/**
 * The browser sets target and currentTarget during dispatch. These events go straight to the
 * handlers, so both are defined by hand, while relatedTarget can go through the constructor.
 */
const focus = (type: 'focusin' | 'focusout', target: Element, currentTarget: Element, relatedTarget: Element | null = null) => {
  const event = new FocusEvent(type, { relatedTarget });
  Object.defineProperties(event, { target: { value: target }, currentTarget: { value: currentTarget } });
  return event;
};

const mouseIn: Step = (hold) => hold.pointerEnter(pointer('pointerenter', 'mouse'));
const mouseOut: Step = (hold) => hold.pointerLeave(pointer('pointerleave', 'mouse'));
const touchIn: Step = (hold) => hold.pointerEnter(pointer('pointerenter', 'touch'));
const fingerDown: Step = (hold) => hold.pointerDown(pointer('pointerdown', 'touch'));
const fingerUp: Step = (hold) => hold.pointerUp();
const mouseDown: Step = (hold) => hold.pointerDown(pointer('pointerdown', 'mouse'));
const keyIn: Step = (hold, slider) => hold.focusIn(focus('focusin', slider.firstElementChild!, slider));
/**
 * The last child is the button, whose focus the first table's test reports as not shown, so no
 * hold results.
 */
const tapFocus: Step = (hold, slider) => hold.focusIn(focus('focusin', slider.lastElementChild!, slider));
/**
 * The focus goes to another child of the same slider, so focusOut keeps the hold.
 */
const keyWithin: Step = (hold, slider) =>
  hold.focusOut(focus('focusout', slider.firstElementChild!, slider, slider.lastElementChild));
const keyOut: Step = (hold, slider) => hold.focusOut(focus('focusout', slider.firstElementChild!, slider, document.body));
const control: Step = (hold) => hold.toggleStopped();

describe('SliderHold', () => {
  // Columns are the steps, then the expected moving and stopped. Reasons add up: mouseIn and keyIn
  // give two, mouseOut removes one, and the remaining focus still keeps moving false.
  it.each<[string, Step[], boolean, boolean]>([
    ['nothing on it', [], true, false],
    ['a mouse resting', [mouseIn], false, false],
    ['a mouse gone', [mouseIn, mouseOut], true, false],
    ['a touch passing (it never leaves it held)', [touchIn, fingerDown, fingerUp], true, false],
    ['a finger holding', [touchIn, fingerDown], false, false],
    ['a mouse button, which is no finger', [mouseDown], true, false],
    ['the keyboard on a slide', [keyIn], false, false],
    ['the keyboard moving from slide to control', [keyIn, keyWithin], false, false],
    ['the keyboard gone', [keyIn, keyOut], true, false],
    ['a tapped control keeping an unshown focus', [fingerDown, tapFocus, fingerUp], true, false],
    ['its control', [control], false, true],
    ['its control twice', [control, control], true, false],
    ['its control, then a mouse passing over', [control, mouseIn, mouseOut], false, true],
    ['a mouse and the keyboard, the mouse gone', [mouseIn, keyIn, mouseOut], false, false],
    ['a finger lifted under a resting mouse', [mouseIn, fingerDown, fingerUp], false, false],
  ])('with %s', (_case, steps, moving, stopped) => {
    const slider = document.createElement('div');
    slider.innerHTML = '<div tabindex="0">slide</div><button>Pausar</button>';
    // The keyboard's focus is shown on the slide; a tap's on the control is not.
    const hold = new SliderHold((el) => el === slider.firstElementChild, false);

    for (const step of steps) step(hold, slider);

    expect(hold.moving()).toBe(moving);
    expect(hold.stopped()).toBe(stopped);
  });

  // The hold begins with the stopped reason, so one press of the control removes it and a second
  // puts it back. A passing mouse adds and removes only its own reason.
  it.each<[string, Step[], boolean, boolean]>([
    ['nothing on it', [], false, true],
    ['"Reanudar" pressed', [control], true, false],
    ['"Reanudar", then "Pausar"', [control, control], false, true],
    ['a mouse passing over', [mouseIn, mouseOut], false, true],
  ])('asked for less motion, with %s', (_case, steps, moving, stopped) => {
    const hold = new SliderHold(() => true, true);

    for (const step of steps) step(hold, document.createElement('div'));

    expect(hold.moving()).toBe(moving);
    expect(hold.stopped()).toBe(stopped);
  });

  it('reads the wish for less motion from the system by default', () => {
    // Matches for this exact query alone, so asking for another one would leave the slider moving.
    const query = vi.fn((media: string) => ({ matches: media === '(prefers-reduced-motion: reduce)', media }));
    vi.stubGlobal('matchMedia', query);
    try {
      expect(new SliderHold().moving()).toBe(false);
      expect(query).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');
    } finally {
      // The stub is global, so it is undone even when an expectation throws.
      vi.unstubAllGlobals();
    }
  });
});
