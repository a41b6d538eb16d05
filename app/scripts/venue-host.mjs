// The host whose event pages the installed app opens, from WORDPRESS_URL as the
// Android build takes it (build.gradle); localhost without one, as there.

/** The host of WORDPRESS_URL, or localhost when it is unset or not an address. */
export function venueHost(env) {
  try {
    return new URL(env.WORDPRESS_URL ?? '').hostname || 'localhost';
  } catch {
    return 'localhost';
  }
}

/** ios/venue.xcconfig: the host the iPhone app's associated domain names (App.entitlements). */
export function venueXcconfig(env) {
  return `// Written by scripts/native-sync.mjs from WORDPRESS_URL; not committed.\nVENUE_HOST = ${venueHost(env)}\n`;
}
