import { randomBytes } from 'node:crypto';

/** The key a form is given, so that sent twice it makes one record. */
export const FORM_KEY = /^[A-Za-z0-9_-]{22}$/;
export const newFormKey = (): string => randomBytes(16).toString('base64url');

interface Sending {
  /** What the form carried (a hash): sent again with other content, it makes another record. */
  content: string;
  /** The id of the record it made, once made; undefined when it made none. */
  made: Promise<number | undefined>;
}

/**
 * What each keyed form made, so that the same form sent again (a second
 * click on "Guardar") leads to the record it made instead of a second one.
 * In memory, per process, for the most recent forms.
 */
export class SentForms {
  private readonly sendings = new Map<string, Sending>();

  constructor(private readonly kept = 500) {}

  /** The id this very form (same key, same content) made, waiting for a sending still under way. */
  async madeBefore(key: string, content: string): Promise<number | undefined> {
    for (let sent = this.sendings.get(key); sent?.content === content; sent = this.sendings.get(key)) {
      const id = await sent.made;
      if (id !== undefined) return id;
      // That sending made nothing and is forgotten; a later one may be under way.
    }
    return undefined;
  }

  /** Records a sending; the returned function is called with what it made, or undefined. */
  start(key: string, content: string): (made: number | undefined) => void {
    let settle: (made: number | undefined) => void = () => {};
    const sending: Sending = { content, made: new Promise((done) => (settle = done)) };
    this.sendings.delete(key);
    this.sendings.set(key, sending);
    if (this.sendings.size > this.kept) this.sendings.delete(this.sendings.keys().next().value!);
    return (made) => {
      if (made === undefined && this.sendings.get(key) === sending) this.sendings.delete(key);
      settle(made);
    };
  }
}
