/**
 * Whether the server took a sent form. The venue answers with whatever its
 * mail handler returned: false, null, 0, "" or no body at all mean the
 * message was refused; anything else (true, other numbers, texts, objects,
 * lists) means it was accepted.
 */
export function sendAccepted(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === false) {
    return false;
  }
  if (typeof answer === 'number') {
    return answer !== 0 && !Number.isNaN(answer);
  }
  if (typeof answer === 'string') {
    return answer !== '';
  }
  return true;
}
