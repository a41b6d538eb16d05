import { DomUtils, parseDocument } from 'htmlparser2';
import { previewDescription, previewTitle } from '../content/event-preview.ts';
import { isOver, isRealDate } from '../content/feed.ts';
import { ticketsUrl } from '../content/tickets.ts';
import { plainSummary } from '../routes/event-page.ts';
import { previewHtml } from './sections.ts';

/** What the preview needs of an event as typed on the form. */
export interface PreviewInput {
  post_title: string;
  fecha: string;
  hora_inicio: string;
  hora_final: string;
  precio: string;
  location: string;
  /** The description as typed, before sanitising. */
  desc: string;
  entradas: string;
  agotado: boolean;
  /** Where the picture loads from on this server, or ''. */
  picture: string;
}

/**
 * A node of the sanitised description: text, or an element of the venue's
 * allow-list with its kept attributes. The page builds it with DOM calls.
 */
export type PreviewNode = string | { tag: string; attrs: Record<string, string>; children: PreviewNode[] };

/** The event as the app's detail draws it and as a chat draws a link to its page. */
export interface EventPreview {
  app: {
    picture: string;
    title: string;
    /** "05-03-2019 | 21:00-23:30", written as the app writes it. */
    date: string;
    price: string;
    place: string;
    soldOut: boolean;
    /** The ticket address as it would be stored, '' when none or sold out. */
    tickets: string;
    description: PreviewNode[];
  };
  chat: { picture: string; title: string; description: string };
}

/** The detail's date: the three parts of YYYY-MM-DD reversed; any other text as it is. */
export function appDate(fecha: string): string {
  const parts = fecha.split('-');
  return parts.length === 3 ? parts.reverse().join('-') : fecha;
}

/** A link preview's text, worded as the event's public page words it. */
function shareDescription(event: PreviewInput, storedHtml: string, now: Date): string {
  const past = isRealDate(event.fecha) && isOver(event, now);
  return previewDescription(event, plainSummary(storedHtml) || `${event.post_title} en Velmora`, past);
}

type ParsedNode = ReturnType<typeof parseDocument>['children'][number];

function toNodes(nodes: ParsedNode[]): PreviewNode[] {
  const out: PreviewNode[] = [];
  for (const node of nodes) {
    if (DomUtils.isText(node)) out.push(node.data);
    else if (DomUtils.isTag(node)) out.push({ tag: node.name, attrs: { ...node.attribs }, children: toNodes(node.children) });
  }
  return out;
}

/** The sanitised description as a tree, so the page never parses HTML of its own. */
export function descriptionNodes(storedHtml: string): PreviewNode[] {
  return toNodes(parseDocument(storedHtml, { decodeEntities: true }).children);
}

/** `stored` is the description as the server keeps it, when the caller has it already. */
export function eventPreview(event: PreviewInput, now: Date, stored = previewHtml(event.desc)): EventPreview {
  const tickets = event.agotado ? '' : (ticketsUrl(event.entradas) ?? '');
  return {
    app: {
      picture: event.picture,
      title: event.post_title,
      date: `${appDate(event.fecha)} | ${event.hora_inicio}-${event.hora_final}`,
      price: event.precio,
      place: event.location,
      soldOut: event.agotado,
      tickets,
      description: descriptionNodes(stored),
    },
    chat: { picture: event.picture, title: previewTitle(event), description: shareDescription(event, stored, now) },
  };
}
