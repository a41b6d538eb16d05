import type { FastifyReply } from 'fastify';

export type Coding = 'br' | 'gzip' | 'identity';

const QVALUE = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i;

/**
 * The coding to answer with when br and gzip are both on offer: the one the
 * client weighs most (br on a tie), unless it weighs identity higher; identity
 * when it accepts neither.
 */
export function chooseCoding(header: string | undefined): Coding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = QVALUE.exec(param);
      if (match) weight = Number(match[1]);
      else if (/^q=/i.test(param)) weight = -1;
    }
    // A malformed weight takes nothing away and gives nothing.
    if (weight < 0) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    weights.set(coding, Math.max(weight, weights.get(coding) ?? 0));
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gzip = weights.get('gzip') ?? any;
  const best: Coding = gzip > br ? 'gzip' : 'br';
  const weight = Math.max(br, gzip);
  if (weight === 0) return 'identity';
  return (weights.get('identity') ?? 0) > weight ? 'identity' : best;
}

/** Clients send a handful of distinct headers: each is weighed once. */
export function codingChooser(limit = 64): (header: string | undefined) => Coding {
  const known = new Map<string, Coding>();
  return (header) => {
    if (!header) return 'identity';
    let coding = known.get(header);
    if (coding === undefined) {
      coding = chooseCoding(header);
      if (known.size >= limit) known.clear();
      known.set(header, coding);
    }
    return coding;
  };
}

/** Vary for an answer given in several codings, added to what the CORS hook already put there. */
export function varyWithEncoding(reply: FastifyReply): string {
  const vary = reply.getHeader('vary');
  return vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding';
}
