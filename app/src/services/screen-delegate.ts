import { ApplicationRef, ChangeDetectorRef, ComponentRef, EnvironmentInjector, Injector, Type, createComponent } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

/** Ionic's page hooks: the nav fires each as an event on the screen's element. */
const PAGE_HOOKS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

type PageHooks = Partial<Record<(typeof PAGE_HOOKS)[number], (detail: unknown) => void>>;

/**
 * How `ion-nav` makes and removes screens: each one an Angular component made
 * under `injector`, its properties handed over as inputs and its page hooks
 * called from the nav's events. Ours rather than Ionic's Angular delegate,
 * whose shared entry point brings the forms code and every overlay into the
 * start-up bundle.
 */
export function screenDelegate(injector: Injector): FrameworkDelegate {
  const appRef = injector.get(ApplicationRef);
  const environmentInjector = injector.get(EnvironmentInjector);
  const removers = new WeakMap<HTMLElement, () => void>();
  return {
    async attachViewToDom(container: HTMLElement, component: Type<unknown>, props?: object, cssClasses?: string[]) {
      const ref = createComponent(component, { environmentInjector, elementInjector: injector });
      for (const [name, value] of Object.entries(props ?? {})) {
        ref.setInput(name, value);
      }
      const element: HTMLElement = ref.location.nativeElement;
      element.classList.add(...(cssClasses ?? []));
      const unhook = hookPage(ref, element);
      container.appendChild(element);
      appRef.attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      removers.set(element, () => {
        unhook();
        ref.destroy();
      });
      return element;
    },
    async removeViewFromDom(_container: HTMLElement, element: HTMLElement) {
      removers.get(element)?.();
      removers.delete(element);
    },
  };
}

/** Calls the screen's page hooks on the nav's events; returns what stops it. */
function hookPage(ref: ComponentRef<unknown>, element: HTMLElement): () => void {
  const page = ref.instance as PageHooks;
  // The screen's own view, so that an OnPush screen shows what a hook changed in a plain field.
  const view = ref.injector.get(ChangeDetectorRef);
  const stops = PAGE_HOOKS.filter((hook) => typeof page[hook] === 'function').map((hook) => {
    const run = (event: Event) => {
      page[hook]?.((event as CustomEvent).detail);
      view.markForCheck();
    };
    element.addEventListener(hook, run);
    return () => element.removeEventListener(hook, run);
  });
  return () => stops.forEach((stop) => stop());
}
