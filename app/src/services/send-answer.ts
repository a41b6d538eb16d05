/**
 * Whether the server took a sent form. The venue answers with whatever its
 * mail handler returned: false, null, 0, "" or no body at all mean the
 * message was refused; anything else (true, other numbers, texts, objects,
 * lists, even empty ones) means it was accepted.
 */
export function sendAccepted(answer: unknown): boolean {
  return Boolean(answer);
}
