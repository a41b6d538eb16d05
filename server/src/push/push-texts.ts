import type { EventRow } from '../db/database.ts';

export const PUSH_TITLE_MAX = 65;
export const PUSH_BODY_MAX = 240;

export interface PushTexts {
  title: string;
  body: string;
}

export type PushTextErrors = Partial<Record<keyof PushTexts, string>>;

const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** Control characters other than the text's line breaks. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
/** Anything a phone could take for markup: a tag, a comment or an entity. */
const MARKUP = /<\s*[a-z!/?]|&(?:#\d+|#x[0-9a-f]+|[a-z]+);/i;

const length = (text: string) => [...text].length;

/** The texts as typed, the title on one line, the text's line breaks kept as \n. */
export function readTexts(title: string | undefined, body: string | undefined): PushTexts {
  return { title: (title ?? '').trim(), body: (body ?? '').replace(/\r\n?/g, '\n').trim() };
}

export function checkTexts(texts: PushTexts): PushTextErrors {
  const errors: PushTextErrors = {};
  const rules = [
    ['title', 'el título', PUSH_TITLE_MAX, CONTROL],
    ['body', 'el texto', PUSH_BODY_MAX, /(?!\n)[\p{Cc}\u2028\u2029]/u],
  ] as const;
  for (const [field, name, max, control] of rules) {
    const text = texts[field];
    if (!text) errors[field] = `Escribe ${name}.`;
    else if (length(text) > max) errors[field] = `Como mucho ${max} caracteres (hay ${length(text)}).`;
    else if (control.test(text)) errors[field] = field === 'title' ? 'El título va en una línea, sin caracteres de control.' : 'Quita los caracteres de control.';
    else if (MARKUP.test(text)) errors[field] = 'Sin HTML: el teléfono lo mostraría tal cual.';
  }
  return errors;
}

/** What a notice about an event tells. */
export type EventChange = 'nuevo' | 'cambio' | 'cancelado';

const LEAD: Record<EventChange, string> = { nuevo: 'Nuevo', cambio: 'Cambio', cancelado: 'Cancelado' };

const cut = (text: string, max: number) => (length(text) <= max ? text : `${[...text].slice(0, max - 1).join('').trimEnd()}…`);

/** "14 marzo" from 2026-03-14. */
function dayMonth(fecha: string): string {
  const [, month, day] = fecha.split('-').map(Number);
  return `${day} ${MONTHS[(month ?? 1) - 1] ?? ''}`;
}

/** The notice's texts as offered about an event: "Nuevo: <title>, <day> <month>" and when and where. */
export function eventNoticeTexts(change: EventChange, event: Pick<EventRow, 'post_title' | 'fecha' | 'hora_inicio' | 'location'>): PushTexts {
  const when = `${dayMonth(event.fecha)}${event.hora_inicio ? `, ${event.hora_inicio}` : ''}${event.location ? ` · ${event.location}` : ''}`;
  const date = `, ${dayMonth(event.fecha)}`;
  const title = `${LEAD[change]}: ${cut(event.post_title, PUSH_TITLE_MAX - LEAD[change].length - 2 - date.length)}${date}`;
  const body = change === 'cancelado' ? `Se cancela ${event.post_title} (${when}).` : `${event.post_title}: ${when}. Ábrelo en la app.`;
  return { title, body: cut(body.replace(/[<>&]/g, ' '), PUSH_BODY_MAX) };
}

/** The app link of an event, which the app opens after the notification's alert. */
export const eventAppLink = (slug: string) => `velmora://evento/${encodeURIComponent(slug)}`;
