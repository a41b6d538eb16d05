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
  });
}
