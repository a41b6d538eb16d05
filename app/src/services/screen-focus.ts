/**
 * Where keyboard and screen reader users land: a screen's title when it is
 * shown, a panel's first control when its face changes.
 */

const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';
/** Ionic's own controls take the focus on their host element. */
const TAB_STOPS = `${CONTROLS}, ion-button, ion-select, ion-toggle, ion-checkbox`;

/** Marks the control a screen without a title lands on (Conciertos: its marked month). */
export const LANDING = '[data-landing]';

/** The screen on top of the stack: the one page of the nav that Ionic has not hidden. */
export const SHOWN_SCREEN = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/**
 * Focuses the screen's title (its first `h1`) without scrolling; a screen
 * without one (Conciertos, whose month buttons take the focus) is left alone.
 */
export function focusTitle(page: HTMLElement | undefined): boolean {
  const title = page?.querySelector<HTMLElement>('h1');
  if (!title) {
    return false;
  }
  if (!title.hasAttribute('tabindex')) {
    title.tabIndex = -1;
  }
  title.focus({ preventScroll: true });
  return true;
}

/** The first control in `root` that can take the focus: enabled and not hidden. */
export function firstControl(root: ParentNode): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(CONTROLS)].find(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest('[hidden], [inert], [aria-hidden="true"]'),
  );
}

/**
 * The elements of `root` that Tab stops on, in document order: enabled, in
 * the Tab order and drawn (a hidden screen, menu or slide is not).
 */
export function tabStops(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.getClientRects().length > 0 &&
      !el.closest('[hidden], [inert], [aria-hidden="true"]') &&
      // Ionic's hosts hold their native control inside: one stop, not two.
      !el.parentElement?.closest('ion-button, ion-select, ion-toggle, ion-checkbox'),
  );
}
