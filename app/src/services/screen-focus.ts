/**
 * Where keyboard and screen reader users land: a screen's title when it is
 * shown, a panel's first control when its face changes.
 */

const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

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
