import { computed, signal } from '@angular/core';

/** Why the slider stands still: it turns only while there is none. */
export type HoldReason = 'focus' | 'pointer' | 'finger' | 'stopped';

/**
 * When Home's slider may turn on its own: not while the keyboard is on it,
 * a mouse rests on it or a finger holds it, and never again once stopped by
 * its control (until started again), nor when the system asks for less
 * motion. A touch never leaves it held.
 */
export class SliderHold {
  private readonly reasons = signal<ReadonlySet<HoldReason>>(new Set());
  readonly moving = computed(() => this.reasons().size === 0);
  readonly stopped = computed(() => this.reasons().has('stopped'));

  /**
   * `focusShown` tells the keyboard's focus from a tap's, which browsers do not draw.
   * Asked for less motion, it starts stopped: it moves by a finger or its page dots, or once "Reanudar" is pressed.
   */
  constructor(
    private readonly focusShown: (el: Element) => boolean = shownFocus,
    lessMotion: boolean = prefersReducedMotion(),
  ) {
    if (lessMotion) {
      this.set('stopped', true);
    }
  }

  /** The pause/play control. */
  toggleStopped(): void {
    this.set('stopped', !this.stopped());
  }

  focusIn(event: FocusEvent): void {
    // A tap focuses too, but only the keyboard's focus is shown; a tapped control must not keep it held.
    if (event.target instanceof Element && this.focusShown(event.target)) {
      this.set('focus', true);
    }
  }

  focusOut(event: FocusEvent): void {
    const into = event.relatedTarget;
    const within = event.currentTarget instanceof Element && into instanceof Node && event.currentTarget.contains(into);
    if (!within) {
      this.set('focus', false);
    }
  }

  pointerEnter(event: PointerEvent): void {
    if (event.pointerType === 'mouse') {
      this.set('pointer', true);
    }
  }

  pointerLeave(event: PointerEvent): void {
    if (event.pointerType === 'mouse') {
      this.set('pointer', false);
    }
  }

  pointerDown(event: PointerEvent): void {
    if (event.pointerType !== 'mouse') {
      this.set('finger', true);
    }
  }

  /** The finger is lifted, or the browser took the gesture over. */
  pointerUp(): void {
    this.set('finger', false);
  }

  private set(reason: HoldReason, held: boolean): void {
    if (this.reasons().has(reason) === held) {
      return;
    }
    const next = new Set(this.reasons());
    if (held) {
      next.add(reason);
    } else {
      next.delete(reason);
    }
    this.reasons.set(next);
  }
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function shownFocus(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // A browser without the selector: any focus counts.
    return true;
  }
}
