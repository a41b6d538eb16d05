import type { EventRow } from '../db/database.ts';

/** The texts of an event that go out as they are stored. */
export type EventTexts = Pick<EventRow, 'post_title' | 'fecha' | 'hora_inicio' | 'hora_final' | 'precio' | 'location'>;

/** An event as the feed sends it. */
export interface EventRecord extends EventTexts {
  img: string;
  share: string;
  desc: string;
  meses: string[];
  /** Where tickets are sold (https), or ''. */
  entradas: string;
  agotado: boolean;
}

export function uploadUrl(publicUrl: string, file: string): string {
  return `${publicUrl}uploads/${encodeURIComponent(file)}`;
}

export function eventPageUrl(publicUrl: string, slug: string): string {
  return `${publicUrl}evento/${encodeURIComponent(slug)}`;
}

/** Content may point at pictures as "/uploads/file"; the app needs full addresses. */
export function absoluteUploads(html: string, publicUrl: string): string {
  return html.replace(/(\s(?:src|href)\s*=\s*["'])\/uploads\//gi, `$1${publicUrl}uploads/`);
}

export function eventTexts(row: EventRow): EventTexts {
  const { post_title, fecha, hora_inicio, hora_final, precio, location } = row;
  return { post_title, fecha, hora_inicio, hora_final, precio, location };
}

export function toEventRecord(row: EventRow, publicUrl: string, meses: string[]): EventRecord {
  return {
    ...eventTexts(row),
    img: row.img ? uploadUrl(publicUrl, row.img) : '',
    share: eventPageUrl(publicUrl, row.slug),
    desc: absoluteUploads(row.description, publicUrl),
    meses,
    entradas: row.entradas,
    agotado: row.agotado === 1,
  };
}
