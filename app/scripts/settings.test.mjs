/*
 * Checks the reading and validation of the deployment settings and their conversion to build
 * arguments. One complete set of values serves as the base; each rejection test changes a single
 * variable in a copy, so the error can come from that variable alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readSettings, defineArgs, SETTING_NAMES } from './settings.mjs';

/**
 * VENUE_ADDRESS is left out because it is optional, and the password contains spaces and quotes so
 * that the escaping in `defineArgs` is exercised.
 */
const good = {
  WORDPRESS_URL: 'https://venue.example/',
  ADMIN_USER: 'servicio',
  ADMIN_PASS: 's3cr3t "quoted"',
  SENDER_ID: '123456789012',
  APP_ID: '3f2a9c1e-8b7d-4e6f-a5b4-c3d2e1f0a9b8',
  MAKER_URL: 'https://maker.example',
};

test('accepts a complete set and local http addresses', () => {
  // A missing optional setting comes back as an empty string, not as an absent key.
  assert.deepEqual(readSettings(good), { ...good, VENUE_ADDRESS: '' });
  assert.equal(readSettings({ ...good, VENUE_ADDRESS: ' Calle de la Aurora 14, Madrid ' }).VENUE_ADDRESS, 'Calle de la Aurora 14, Madrid');
  for (const url of ['http://localhost:3000/', 'http://127.0.0.1/']) {
    assert.equal(readSettings({ ...good, WORDPRESS_URL: url }).WORDPRESS_URL, url);
  }
});

/**
 * Most rows miss their rule narrowly: no final slash, 11 digits instead of 12, a UUID without
 * hyphens, 201 characters where 200 are allowed. An `undefined` row stands for an unset variable.
 */
const bad = [
  ['WORDPRESS_URL', undefined],
  ['WORDPRESS_URL', 'http://venue.example/'],
  ['WORDPRESS_URL', 'https://venue.example'],
  ['WORDPRESS_URL', 'venue.example/'],
  ['ADMIN_USER', ''],
  ['ADMIN_PASS', undefined],
  ['SENDER_ID', '12345678901'],
  ['SENDER_ID', '12345678901a'],
  ['APP_ID', '3f2a9c1e8b7d4e6fa5b4c3d2e1f0a9b8'],
  ['MAKER_URL', 'ftp://maker.example'],
  ['MAKER_URL', 'maker'],
  ['VENUE_ADDRESS', 'Calle de la Aurora 14\nMadrid'],
  ['VENUE_ADDRESS', 'x'.repeat(201)],
];

for (const [name, value] of bad) {
  test(`rejects ${name}=${value} with one line naming it`, () => {
    const env = { ...good, [name]: value };
    // The space after the name makes sure the whole variable name is matched, and the line break
    // check matters for the two-line address, whose value must not leak into the message.
    assert.throws(
      () => readSettings(env),
      (error) => error.message.startsWith(name + ' ') && !error.message.includes('\n'),
    );
  });
}

test('carries each value as a string literal define', () => {
  const args = defineArgs(readSettings(good));
  assert.ok(args.includes(`VELMORA_ADMIN_PASS=${JSON.stringify(good.ADMIN_PASS)}`));
  // The arguments alternate between `--define` and `NAME=value`, so the odd positions hold the
  // pairs. Just the part before the first "=" is compared, which also pins the order to that of
  // the rules.
  assert.deepEqual(
    args.filter((_, i) => i % 2 === 1).map((arg) => arg.split('=')[0]),
    SETTING_NAMES.map((name) => `VELMORA_${name}`),
  );
});
