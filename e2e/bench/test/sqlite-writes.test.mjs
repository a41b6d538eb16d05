import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { countBusyLines, sendAtRate, writeCounts } from '../lib/sqlite-writes.mjs';

describe('SQLite writes figures', () => {
  it('counts a web admin save by its redirect, an API write by its 200, and 5xx, other answers and none apart', () => {
    const answers = [
      { kind: 'admin', status: 303, ms: 8 },
      { kind: 'admin', status: 200, ms: 4 },
      { kind: 'reset', status: 200, ms: 101 },
      { kind: 'reset', status: 500, ms: 3 },
      { kind: 'registration', status: 503, ms: 2 },
      { kind: 'registration', status: 0, ms: 40_000 },
    ];
    assert.deepEqual(writeCounts(answers), {
      admin: { sent: 2, worked: 1, failed5xx: 0, other: 1, unanswered: 0, slowestMs: 8 },
      reset: { sent: 2, worked: 1, failed5xx: 1, other: 0, unanswered: 0, slowestMs: 101 },
      registration: { sent: 2, worked: 0, failed5xx: 1, other: 0, unanswered: 1, slowestMs: 40_000 },
    });
  });

  it('finds SQLite busy errors in the server log, JSON or not', () => {
    const log = [
      '{"level":50,"err":{"message":"database is locked","code":"SQLITE_BUSY"},"msg":"request failed"}',
      '{"level":30,"msg":"request completed"}',
      'SqliteError: SQLITE_BUSY_SNAPSHOT',
    ].join('\n');
    assert.equal(countBusyLines(log), 2);
  });
});

describe('SQLite writes at a steady rate', () => {
  it('sends every write on time, round the kinds, and counts one never answered once it gave up', async () => {
    const sent = { registration: 0, admin: 0 };
    const write = {
      registration: async () => {
        sent.registration += 1;
        return { status: 200, body: '"OK"' };
      },
      admin: () => {
        sent.admin += 1;
        return new Promise(() => {});
      },
    };
    const { answers } = await sendAtRate(write, { perSecond: 40, seconds: 1, giveUpMs: 200 });
    assert.deepEqual(sent, { registration: 20, admin: 20 });
    const counts = writeCounts(answers);
    assert.equal(counts.registration.worked, 20);
    assert.equal(counts.admin.unanswered, 20);
  });
});
