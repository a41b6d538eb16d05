import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import nodemailer from 'nodemailer';
import { startMailCounter } from '../lib/mail-outages.mjs';

describe('mail counter of the outage part', () => {
  it('counts repeats by Message-ID, and holds the accept until its hook is done', async () => {
    const counter = await startMailCounter();
    const transport = nodemailer.createTransport({ url: counter.url });
    try {
      const send = (id) => transport.sendMail({ from: 'a@venue.example', to: 'b@venue.example', subject: 'x', text: 'x', messageId: `<${id}@venue.example>` });
      const order = [];
      counter.beforeAccept = async (mail) => {
        counter.beforeAccept = undefined;
        await new Promise((resolve) => setTimeout(resolve, 200));
        order.push(`hook done for ${mail.messageId}`);
      };
      await send('uno');
      order.push('accepted');
      await send('dos');
      await send('uno');
      assert.deepEqual(order, ['hook done for <uno@venue.example>', 'accepted']);
      assert.deepEqual(counter.tally(), { distinct: 2, repeats: 1 });
    } finally {
      transport.close();
      await counter.close();
    }
  });
});
