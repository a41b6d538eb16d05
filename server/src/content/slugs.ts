/** Slugs: the part of an event page's address that names the event. */

export function slugify(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
}

/** The slug an event gets from its title and date, before any "-2" that keeps it unique. */
export function baseSlug(fields: { post_title: string; fecha: string }): string {
  return slugify(`${fields.post_title} ${fields.fecha}`) || `evento-${fields.fecha}`;
}

/** The first of base, base-2, base-3, … that is not taken. */
export function freeSlug(base: string, taken: Iterable<string>): string {
  const numbers = new Set<number>();
  for (const slug of taken) {
    if (slug === base) numbers.add(1);
    else if (slug.startsWith(`${base}-`) && /^[1-9]\d*$/.test(slug.slice(base.length + 1))) {
      numbers.add(Number(slug.slice(base.length + 1)));
    }
  }
  let n = 1;
  while (numbers.has(n)) n += 1;
  return n === 1 ? base : `${base}-${n}`;
}
