// Checks of the Android project. Run after scripts/native-sync.mjs, which
// writes the synced config and plugin lists that the last checks read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import {
  backupProblems,
  cleartextProblems,
  eventPageLinkProblems,
  linkSchemeProblems,
  parseXml,
  permissionProblems,
  pngSize,
} from './android-checks.mjs';

/**
 * Resolves to app/, the parent of scripts/. The trailing slash on this and the next URL matters,
 * since without it a relative path would replace the last folder instead of going inside it.
 */
const app = new URL('..', import.meta.url);
const main = new URL('android/app/src/main/', app);
const read = (url) => readFileSync(url, 'utf8');
/**
 * Parsed while the file loads, so a manifest with unbalanced tags stops the whole run before any
 * test starts.
 */
const manifest = parseXml(read(new URL('AndroidManifest.xml', main)));
const GRADLE = read(new URL('android/app/build.gradle', app));
const readMainXml = (name) => read(new URL(`res/xml/${name}.xml`, main));

/**
 * Also used by the fault table below, whose sample manifest declares INTERNET alone, so exactly
 * one of these two is reported there.
 */
const PERMISSIONS = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'];
/** The scheme the app's link handling expects, as written in its source. */
const SCHEME = read(new URL('src/services/app-links.service.ts', app)).match(/APP_LINK_SCHEME = '([a-z]+):'/)?.[1];

// The scheme is checked first because the pattern that reads it gives undefined when the source
// line changes shape. All problem lists are then joined into one array, so a failing run shows
// every problem at once.
test('the manifest asks for network and notifications, refuses clear text and backups, and opens the app scheme', () => {
  assert.equal(SCHEME, 'velmora');
  assert.deepEqual(
    [
      ...permissionProblems(manifest, PERMISSIONS),
      ...cleartextProblems(manifest, readMainXml),
      ...linkSchemeProblems(manifest, SCHEME),
      ...backupProblems(manifest),
      ...eventPageLinkProblems(manifest, GRADLE),
    ],
    [],
  );
});

// `../server` is resolved from app/, so the server project has to sit beside that folder.
test("the server's site association names the app by the id it is built with", () => {
  const served = read(new URL('../server/src/routes/android-links.ts', app)).match(/ANDROID_PACKAGE = '([\w.]+)'/)?.[1];
  assert.equal(served, GRADLE.match(/applicationId "([\w.]+)"/)?.[1]);
});

/**
 * Builds a manifest that passes the clear-text, backup and link checks unless a case overrides a
 * part. An override replaces the whole attribute string, so a case must repeat the attributes it
 * wants to keep. `filter` has no default and must be given.
 */
const manifestWith = ({ app: appAttrs = 'android:usesCleartextTraffic="false" android:allowBackup="false"', activity = 'android:launchMode="singleTask" android:exported="true"', filter }) =>
  parseXml(`<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application ${appAttrs}>
      <activity android:name=".MainActivity" ${activity}>
        <intent-filter>${filter}</intent-filter>
      </activity>
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
  </manifest>`);
/**
 * One element per line, because a case below removes the BROWSABLE category with a pattern that
 * stops at the line's end.
 */
const VIEW_FILTER = `<action android:name="android.intent.action.VIEW" />
  <category android:name="android.intent.category.DEFAULT" />
  <category android:name="android.intent.category.BROWSABLE" />
  <data android:scheme="velmora" />`;
/**
 * Stands in for the config reader where the manifest names no config: cleartextProblems must not
 * call it then, and the test fails if it does.
 */
const noConfig = () => assert.fail('no network security config was named');
/**
 * The backslashes keep `${venueHost}` and `${venueEventsPath}` as literal text, which is what
 * eventPageLinkProblems compares with. Without them JavaScript would look for variables of those
 * names and throw.
 */
const EVENT_FILTER = `<action android:name="android.intent.action.VIEW" />
  <category android:name="android.intent.category.DEFAULT" />
  <category android:name="android.intent.category.BROWSABLE" />
  <data android:scheme="https" android:host="\${venueHost}" android:pathPrefix="\${venueEventsPath}" />`;
/**
 * Launch mode and export are already right here, so the outcome depends only on the filter and its
 * attributes. Empty `filterAttrs` leaves out autoVerify.
 */
const eventManifest = (filterAttrs, filter = EVENT_FILTER) =>
  parseXml(`<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application>
    <activity android:name=".MainActivity" android:launchMode="singleTask" android:exported="true">
      <intent-filter ${filterAttrs}>${filter}</intent-filter>
    </activity></application></manifest>`);

/**
 * Each row holds the fault's name, a function that runs the check, and the one problem expected.
 * An input should break a single rule: the event page rows pair a bad manifest with the real
 * Gradle text, or a good manifest with Gradle text that lost its placeholders. The security config
 * row reads the project's debug config, which must refuse clear text by default and allow it in
 * exactly one domain-config, as a second would add a second problem.
 */
const faults = [
  [
    'a missing notification permission',
    () => permissionProblems(manifestWith({ filter: VIEW_FILTER }), PERMISSIONS),
    'permission android.permission.POST_NOTIFICATIONS is not declared',
  ],
  [
    'clear text left on',
    () => cleartextProblems(manifestWith({ app: 'android:usesCleartextTraffic="true"', filter: VIEW_FILTER }), noConfig),
    'application does not set usesCleartextTraffic="false"',
  ],
  [
    'a security config allowing clear text to a domain',
    () =>
      cleartextProblems(
        manifestWith({ app: 'android:usesCleartextTraffic="false" android:networkSecurityConfig="@xml/nsc"', filter: VIEW_FILTER }),
        () => read(new URL('android/app/src/debug/res/xml/network_security_config.xml', app)),
      ),
    'network security config allows clear-text traffic to some domains',
  ],
  [
    'a link filter that browsers may not use',
    () => linkSchemeProblems(manifestWith({ filter: VIEW_FILTER.replace(/.*BROWSABLE.*/, '') }), 'velmora'),
    'no activity opens velmora:// links',
  ],
  [
    'another scheme only',
    () => linkSchemeProblems(manifestWith({ filter: VIEW_FILTER.replace('velmora', 'lumora') }), 'velmora'),
    'no activity opens velmora:// links',
  ],
  [
    'a link activity that starts anew for each link',
    () => linkSchemeProblems(manifestWith({ activity: 'android:exported="true"', filter: VIEW_FILTER }), 'velmora'),
    '.MainActivity opens velmora:// links but is not an exported singleTask activity',
  ],
  [
    'event page links that Android does not verify',
    () => eventPageLinkProblems(eventManifest(''), GRADLE),
    'no exported singleTask activity opens the event pages as verified https links',
  ],
  [
    'event page links on a fixed host',
    () => eventPageLinkProblems(eventManifest('android:autoVerify="true"', EVENT_FILTER.replace('\${venueHost}', 'venue.example')), GRADLE),
    'no exported singleTask activity opens the event pages as verified https links',
  ],
  [
    'placeholders the build does not fill',
    () => eventPageLinkProblems(eventManifest('android:autoVerify="true"'), GRADLE.replace(/manifestPlaceholders.*/, '')),
    'build.gradle does not fill venueHost and venueEventsPath from WORDPRESS_URL',
  ],
  [
    'backups allowed',
    () => backupProblems(manifestWith({ app: 'android:allowBackup="true"', filter: VIEW_FILTER })),
    'application data may be copied to backups',
  ],
];
// Comparing with a one-item list also proves that the check raises nothing else. The check runs
// inside its test, so an exception fails that case alone.
for (const [fault, check, problem] of faults) {
  test(`the checks report ${fault}`, () => {
    assert.deepEqual(check(), [problem]);
  });
}

test('the XML reader skips comments and keeps nesting and attributes', () => {
  // Covers both quote styles, a self-closing element and an explicitly closed one. `b` must not
  // stay open, or `c` would become its child instead of its sibling.
  const doc = parseXml(`<?xml version="1.0"?><!-- <uses-permission android:name="x"/> --><a k='1'><b/><c k="2"></c></a>`);
  assert.deepEqual(doc.children, [
    { name: 'a', attrs: { k: '1' }, children: [{ name: 'b', attrs: {}, children: [] }, { name: 'c', attrs: { k: '2' }, children: [] }] },
  ]);
  // `</a>` arrives while `b` is still the innermost open element, which is what the reader
  // rejects.
  assert.throws(() => parseXml('<a><b></a>'), /Unbalanced/);
});

/**
 * Scale against mdpi: at hdpi a 48 pixel icon becomes 72 and a 108 pixel layer 162. This table and
 * the next repeat those in artwork/render-android.mjs, so a size has to change in both places.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
/**
 * Each entry is a path under res/ with its expected width and height: four icons and two launch
 * screens for each of five densities, plus the default screen, 31 in all.
 */
const pictures = [
  ...Object.entries(DENSITIES).flatMap(([density, scale]) => [
    [`mipmap-${density}/ic_launcher.png`, 48 * scale, 48 * scale],
    [`mipmap-${density}/ic_launcher_round.png`, 48 * scale, 48 * scale],
    [`mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 108 * scale],
    [`mipmap-${density}/ic_launcher_monochrome.png`, 108 * scale, 108 * scale],
  ]),
  ...Object.entries(SPLASH).flatMap(([density, [w, h]]) => [
    [`drawable-port-${density}/splash.png`, w, h],
    [`drawable-land-${density}/splash.png`, h, w],
  ]),
  ['drawable/splash.png', 480, 320],
];

test('every launcher icon and launch screen is there at its density size', () => {
  // Wrong sizes are gathered and reported together, but a missing file or one that is not a PNG
  // throws at once.
  const wrong = pictures.flatMap(([path, w, h]) => {
    const size = pngSize(readFileSync(new URL(`res/${path}`, main)));
    return size[0] === w && size[1] === h ? [] : [`${path} is ${size.join('x')}, not ${w}x${h}`];
  });
  assert.deepEqual(wrong, []);
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const icon = parseXml(read(new URL(`res/mipmap-anydpi-v26/${name}.xml`, main)));
    // parseXml returns a document node, so `children[0]` is the icon's root element and its
    // children are the layers. Their order is compared too.
    const layers = icon.children[0].children.map((layer) => [layer.name, layer.attrs['android:drawable']]);
    assert.deepEqual(layers, [
      ['background', '@color/ic_launcher_background'],
      ['foreground', '@mipmap/ic_launcher_foreground'],
      ['monochrome', '@mipmap/ic_launcher_monochrome'],
    ]);
  }
});

/**
 * Called from inside the tests, so a project that was never synced fails only the tests that need
 * synced files, with a message naming the script to run.
 */
const synced = (path) => {
  const url = new URL(path, main);
  assert.ok(existsSync(url), `${path} is missing: run scripts/native-sync.mjs first`);
  return read(url);
};

test('the synced app hides its splash by itself if the app never does, and keeps the status bar off the screens', () => {
  // This is the synced copy, so an edit to capacitor.config.ts shows here only after another sync.
  const { plugins } = JSON.parse(synced('assets/capacitor.config.json'));
  assert.equal(plugins.SplashScreen.launchAutoHide, true);
  // In milliseconds; the config's 4000 lies within these bounds.
  assert.ok(plugins.SplashScreen.launchShowDuration >= 1000 && plugins.SplashScreen.launchShowDuration <= 10000);
  assert.deepEqual(plugins.StatusBar, { overlaysWebView: false, style: 'DARK', backgroundColor: '#000000' });
});

test('the sync brought in the plugins the app calls, the push SDK among them', () => {
  const classes = JSON.parse(synced('assets/capacitor.plugins.json')).map((p) => p.pkg);
  for (const pkg of ['@capacitor/app', '@capacitor/splash-screen', '@capacitor/status-bar', '@capacitor/preferences']) {
    assert.ok(classes.includes(pkg), `${pkg} is not synced`);
  }
  // The push SDK is a Cordova plugin, so it is looked up in Cordova's own list. The pattern
  // matches the generated text exactly, including the space after the colon.
  assert.match(synced('assets/public/cordova_plugins.js'), /"id": "onesignal-cordova-plugin\.OneSignalPlugin"/);
});
