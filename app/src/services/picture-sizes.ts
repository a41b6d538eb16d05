import { Pipe, PipeTransform } from '@angular/core';

/**
 * A picture the venue's server stored from an upload: beside it, the server keeps copies
 * 480 and 960 px wide, named `<name>-480.webp` and `<name>-960.webp`.
 */
const STORED_PICTURE = /^([^\s,?#]*\/uploads\/[0-9a-f]{16})\.webp$/;

/**
 * The `srcset` for a picture address: the stored picture's sizes, so a phone fetches the one
 * it draws; undefined for any other address (demo posters, other sites), which is used as it is.
 */
export function pictureSrcset(address: string | undefined): string | undefined {
  const base = address ? STORED_PICTURE.exec(address)?.[1] : undefined;
  return base ? `${base}-480.webp 480w, ${base}-960.webp 960w, ${base}.webp 1600w` : undefined;
}

/** `pictureSrcset` in templates: `[attr.srcset]="item.img | pictureSrcset"`. */
@Pipe({ name: 'pictureSrcset' })
export class PictureSrcsetPipe implements PipeTransform {
  transform(address: string | undefined): string | undefined {
    return pictureSrcset(address);
  }
}
