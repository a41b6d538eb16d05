// A crowd of members signing in at once from one address, some mistyping first,
// on a venue server of its own; then more right sign-ins from that address and
// the web admin's. Run twice: the address in SIGNIN_VENUE_NETWORKS (members new
// to the app), and members showing the device token of an earlier sign-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort, stopAllChildren, stopChild } from './children.mjs';
import { percentile } from './latency.mjs';
import { adminFetch, createAdmin } from './member-search.mjs';
import { SIGN_IN } from './signin-storm.mjs';
import { serviceAccount, startVenueServer } from './venue.mjs';

export const CROWD = { members: 200, typos: 25, later: 20 };
export const CROWD_TARGETS = { p99Ms: 10_000 };
export const MEMBER_PASSWORD = 'guitarra-2026';
const ADMIN = { username: 'encargada', email: 'encargada@venue.example', password: 'sala-velmora-2026' };
const REGISTRO = '/wp-json/lumora/v1/registro/';
export const DEVICE_HEADER = 'velmora-device';

/** The two ways the crowd gets past its one address's limit, and the settings each needs. */
export const MECHANISMS = {
  venueNetworks: { env: { SIGNIN_VENUE_NETWORKS: '127.0.0.0/8' }, devices: false },
  deviceTokens: { env: {}, devices: true },
};

export const memberName = (i) => `socio${i}`;

/** One token request: status, the device token answered, and ms from `since` to the answer. */
export async function signIn(baseUrl, username, password, { device, since = performance.now() } = {}) {
  const headers = { 'content-type': 'application/json' };
  if (device) headers[DEVICE_HEADER] = device;
  const response = await fetch(new URL(SIGN_IN, baseUrl), { method: 'POST', headers, body: JSON.stringify({ username, password }) });
  await response.arrayBuffer();
  return { status: response.status, device: response.headers.get(DEVICE_HEADER), ms: performance.now() - since };
}

/** Registers members `0..count-1` through the app's route, `batch` at a time. */
export async function registerMembers(baseUrl, count, batch = 20) {
  for (let start = 0; start < count; start += batch) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, (_, k) => {
        const i = start + k;
        return fetch(new URL(REGISTRO, baseUrl), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            username: memberName(i),
            first_name: 'Socio',
            last_name: `Número ${i}`,
            email: `${memberName(i)}@example.com`,
            password: MEMBER_PASSWORD,
            cifnif: '12345678Z',
            phone: '+34 600 111 222',
            dateBirth: '05-01-2000',
          }),
        }).then((response) => response.status);
      }),
    );
    const bad = answers.find((status) => status !== 200);
    if (bad) throw new Error(`registration answered ${bad}`);
  }
}

/**
 * Every member at once, the first `typos` sending a wrong password before the right one;
 * `devices[i]`: the device token member i shows, or none. Each member's time runs
 * from the crowd's start to its last answer.
 */
export async function crowdSignIn(baseUrl, { members, typos, devices = [] }) {
  const since = performance.now();
  const last = await Promise.all(
    Array.from({ length: members }, async (_, i) => {
      const device = devices[i];
      if (i < typos) await signIn(baseUrl, memberName(i), `${MEMBER_PASSWORD}x`, { device, since });
      return signIn(baseUrl, memberName(i), MEMBER_PASSWORD, { device, since });
    }),
  );
  const times = last.map((answer) => answer.ms);
  return { signedIn: last.filter((answer) => answer.status === 200).length, members, p99: percentile(times, 99), max: Math.max(...times) };
}

/** Right sign-ins from the same address afterwards, without device tokens, and the web admin's; how many got in. */
export async function afterTheCrowd(baseUrl, { later, offset = 100 }) {
  const answers = await Promise.all(Array.from({ length: later }, (_, i) => signIn(baseUrl, memberName(offset + i), MEMBER_PASSWORD)));
  const admin = await adminFetch(baseUrl, ADMIN.username, ADMIN.password).then(
    () => true,
    () => false,
  );
  return { signedIn: answers.filter((answer) => answer.status === 200).length + (admin ? 1 : 0), of: later + 1, admin };
}

/**
 * One crowd on a fresh server: `start({ port, dataDir, env })` gives `{ url, stop }`.
 * With device tokens, every member signs in once beforehand and keeps the token answered.
 */
export async function measureCrowd(mechanism, start, { members = CROWD.members, typos = CROWD.typos, later = CROWD.later } = {}) {
  const { env, devices: withDevices } = MECHANISMS[mechanism];
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-crowd-'));
  let server;
  try {
    server = await start({ port: await freePort(), dataDir, env: { RATE_LIMIT_MAX: String(1e9), ...env } });
    await registerMembers(server.url, members);
    await createAdmin({ DATA_DIR: dataDir }, ADMIN);
    let devices = [];
    if (withDevices) {
      const earlier = await Promise.all(Array.from({ length: members }, (_, i) => signIn(server.url, memberName(i), MEMBER_PASSWORD)));
      devices = earlier.map((answer) => answer.device);
      if (!devices.every(Boolean)) throw new Error('a sign-in answered no device token');
    }
    const crowd = await crowdSignIn(server.url, { members, typos, devices });
    const after = await afterTheCrowd(server.url, { later });
    return { mechanism, crowd, after };
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// node e2e/bench/lib/signin-crowd.mjs [venueNetworks] [deviceTokens]: this part alone, figures as JSON lines.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const which = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(MECHANISMS);
  const account = serviceAccount();
  const start = async (options) => {
    const server = await startVenueServer({ ...options, account, timeoutMs: 90_000 });
    return { url: server.url, stop: () => stopChild(server.child) };
  };
  try {
    for (const mechanism of which) console.log(JSON.stringify(await measureCrowd(mechanism, start)));
  } finally {
    await stopAllChildren();
  }
}
