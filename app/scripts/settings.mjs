// Deployment settings the app is built with. Each one comes from the
// environment variable of the same name and is checked before building.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

function isWordpressUrl(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname));
  return secure && value.endsWith('/') && !url.search && !url.hash;
}

function isWebUrl(value) {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** One line of at most 200 characters, as the server's VENUE_ADDRESS. */
const isOneLine = (value) => !/\p{Cc}/u.test(value) && [...value].length <= 200;

const RULES = [
  ['WORDPRESS_URL', isWordpressUrl, 'must be an https address ending in "/" (http only for localhost or 127.0.0.1)'],
  ['ADMIN_USER', (v) => v.trim() !== '', 'must not be empty'],
  ['ADMIN_PASS', (v) => v !== '', 'must not be empty'],
  ['SENDER_ID', (v) => /^\d{12}$/.test(v), 'must be 12 decimal digits'],
  ['APP_ID', (v) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v), 'must be a UUID'],
  ['MAKER_URL', isWebUrl, 'must be an http(s) address'],
  ['VENUE_ADDRESS', isOneLine, 'must be one line of at most 200 characters'],
];

/** Settings a build may leave out; unset they are empty (for the venue address: no address line). */
const OPTIONAL = new Set(['VENUE_ADDRESS']);

export const SETTING_NAMES = RULES.map(([name]) => name);

/**
 * Returns the settings read from `env`, or throws an Error whose message is
 * one line naming the first variable that is missing or malformed. The
 * message never repeats the value.
 */
export function readSettings(env) {
  const settings = {};
  for (const [name, isValid, expected] of RULES) {
    const value = OPTIONAL.has(name) ? (env[name] ?? '').trim() : env[name];
    if (value === undefined || value === '') {
      if (OPTIONAL.has(name)) {
        settings[name] = '';
        continue;
      }
      throw new Error(`${name} is not set`);
    }
    if (!isValid(value)) {
      throw new Error(`${name} ${expected}`);
    }
    settings[name] = value;
  }
  return settings;
}

/** `ng build --define` arguments carrying the settings as string literals. */
export function defineArgs(settings) {
  return SETTING_NAMES.flatMap((name) => ['--define', `VELMORA_${name}=${JSON.stringify(settings[name])}`]);
}
