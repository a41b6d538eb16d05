import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';

/**
 * Home's slider. Loaded on its own once the slides are drawn; named imports
 * here, so that the build keeps only the two Swiper modules it uses.
 */
export function startSlider(el: HTMLElement): Swiper {
  return new Swiper(el, {
    modules: [Autoplay, Pagination],
    loop: true,
    speed: 1000,
    autoplay: { delay: 2000, disableOnInteraction: false },
    // A dot pressed moves there too, autoplay or not.
    pagination: { el: '.swiper-pagination', clickable: true },
    on: { afterInit: tabToShownSlide, activeIndexChange: tabToShownSlide, loopFix: tabToShownSlide },
  });
}

/**
 * Only the slide shown is a Tab stop: the others lie off the screen. When the
 * focus was on a slide, it follows to the one now shown.
 */
function tabToShownSlide(swiper: Swiper): void {
  const shown = swiper.slides[swiper.activeIndex];
  if (!shown) {
    return;
  }
  const focused = swiper.slides.some((slide) => slide === document.activeElement);
  for (const slide of swiper.slides) {
    slide.tabIndex = slide === shown ? 0 : -1;
  }
  if (focused && document.activeElement !== shown) {
    shown.focus({ preventScroll: true });
  }
}
