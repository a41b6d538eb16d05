/** The ticket address of an event: https only, a real host, no credentials. */

export const TICKETS_URL_MAX = 2000;

/** The address as stored, or undefined when it is no ticket address ('' stays '': none). */
export function ticketsUrl(text: string): string | undefined {
  if (text === '') return '';
  if (text.length > TICKETS_URL_MAX || !/^https:\/\//i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return undefined;
  return url.href.length > TICKETS_URL_MAX ? undefined : url.href;
}
