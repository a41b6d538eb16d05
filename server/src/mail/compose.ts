import type { MessageKind } from '../db/database.ts';
import { escapeHtml } from '../routes/event-page.ts';
import type { MailInput } from './outbox-repository.ts';
import { LINK_PLACEHOLDER } from './sealed-link.ts';

/** The app's reservation form writes its message this way. */
export const RESERVATION_START = 'Reserva para la sala';

export function messageKind(mensaje: string): MessageKind {
  return mensaje.startsWith(RESERVATION_START) ? 'reserva' : 'contacto';
}

const SUBJECT_MAX = 150;

/** One line, cut at `max` characters (code points, so no character is cut in half). */
function oneLine(text: string, max = SUBJECT_MAX): string {
  const line = [...text.replace(/\s+/g, ' ').trim()];
  return line.length <= max ? line.join('') : `${line.slice(0, max - 1).join('').trimEnd()}…`;
}

export interface ContactMessage {
  kind: MessageKind;
  nombre: string;
  email: string;
  mensaje: string;
}

/** The mail that brings a contact message or reservation request to the venue; replies go to the sender. */
export function venueMail(message: ContactMessage, venueInbox: string): Omit<MailInput, 'messageId'> {
  const { kind, nombre, email, mensaje } = message;
  const subject =
    kind === 'reserva'
      ? oneLine(`Reserva: ${mensaje.slice('Reserva para la '.length)} · ${nombre}`)
      : oneLine(`Mensaje de ${nombre}`);
  const heading = kind === 'reserva' ? 'Solicitud de reserva desde la app' : 'Mensaje desde la app';
  return {
    kind,
    to: venueInbox,
    replyTo: { name: nombre.trim(), address: email },
    subject,
    text: `${heading}\n\nNombre: ${nombre}\nEmail: ${email}\n\n${mensaje}\n`,
  };
}

/** The reset mail to a member; the link goes in sealed and replaces LINK_PLACEHOLDER when it is sent. */
export function resetMail(to: string, ttlMinutes: number): Omit<MailInput, 'sealedLink' | 'resetId'> {
  const lasts = `caduca en ${ttlMinutes} minutos y sirve una sola vez`;
  const text = [
    'Hola:',
    '',
    'Hemos recibido una petición para cambiar la contraseña de tu cuenta de socio de Velmora.',
    `Para elegir una nueva, abre este enlace (${lasts}):`,
    '',
    LINK_PLACEHOLDER,
    '',
    'Si no la has pedido tú, ignora este correo: tu contraseña no cambia.',
    '',
    'Velmora',
    '',
  ].join('\n');
  const html = `<!doctype html>
<html lang="es"><body style="background:#0d0d0d;color:#fff;font-family:system-ui,sans-serif;padding:20px">
<p>Hola:</p>
<p>Hemos recibido una petición para cambiar la contraseña de tu cuenta de socio de Velmora.</p>
<p><a href="${LINK_PLACEHOLDER}" style="display:inline-block;background:#ff7a00;color:#0d0d0d;padding:10px 18px;border-radius:6px;text-decoration:none;font-weight:700">Elegir una contraseña nueva</a></p>
<p style="color:#ccc">El enlace ${escapeHtml(lasts)}. Si no la has pedido tú, ignora este correo: tu contraseña no cambia.</p>
<p>Velmora</p>
</body></html>
`;
  return { kind: 'reset', to, subject: 'Cambia tu contraseña de Velmora', text, html };
}
