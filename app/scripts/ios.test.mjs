// Checks of the iOS project. Run after scripts/native-sync.mjs, which
// writes the synced config and plugin package that the last checks read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import {
  associatedDomainsProblems,
  bundleIdProblems,
  displayNameProblems,
  parsePlist,
  pngInfo,
  transportSecurityProblems,
  urlSchemeProblems,
} from './ios-checks.mjs';
import { venueHost } from './venue-host.mjs';

/**
 * Both base URLs end in a slash, which later lookups need: without it, resolving `App/Info.plist`
 * against `ios/App` would replace the last segment instead of going inside it.
 */
const app = new URL('..', import.meta.url);
const project = new URL('ios/App/', app);
const read = (url) => readFileSync(url, 'utf8');
/**
 * Parsed once while the module loads and shared by several tests, so a missing or malformed
 * Info.plist stops the whole run before any test is registered.
 */
const info = parsePlist(read(new URL('App/Info.plist', project)));
const assets = new URL('App/Assets.xcassets/', project);

/** The scheme the app's link handling expects, as written in its source. */
const SCHEME = read(new URL('src/services/app-links.service.ts', app)).match(/APP_LINK_SCHEME = '([a-z]+):'/)?.[1];
/**
 * Held against both the Xcode project and the synced Capacitor config, so the two cannot drift
 * apart unnoticed.
 */
const BUNDLE_ID = 'es.velmora.app';

test('the project is es.velmora.app, shown as Velmora, opens the app scheme and loads nothing over plain HTTP', () => {
  // The match gives undefined if the service no longer declares the constant in this form;
  // asserting it first reports that directly, rather than as a missing URL type.
  assert.equal(SCHEME, 'velmora');
  // Merging the four problem lists and comparing with an empty one makes a single failure show
  // everything wrong at once.
  assert.deepEqual(
    [
      ...bundleIdProblems(read(new URL('App.xcodeproj/project.pbxproj', project)), BUNDLE_ID),
      ...displayNameProblems(info, 'Velmora'),
      ...urlSchemeProblems(info, SCHEME),
      ...transportSecurityProblems(info),
    ],
    [],
  );
});

test('the app opens the venue\'s event pages: associated domain from the host of WORDPRESS_URL, in every configuration', () => {
  const pbxproj = read(new URL('App.xcodeproj/project.pbxproj', project));
  assert.deepEqual(associatedDomainsProblems(parsePlist(read(new URL('App/App.entitlements', project))), pbxproj), []);
  // Both configurations read the host the sync writes, over a default for an unsynced project.
  for (const config of ['debug.xcconfig', 'release.xcconfig']) {
    // These files sit in `ios/`, one level above `project`, hence the `../` in the path expected
    // from the Xcode project below.
    const text = read(new URL(`ios/${config}`, app));
    assert.match(text, /^VENUE_HOST = localhost$/m, config);
    // The question mark makes the include optional, so a project that was never synced still
    // builds, with localhost as its host.
    assert.match(text, /^#include\? "venue\.xcconfig"$/m, config);
    assert.ok(pbxproj.includes(`path = ../${config};`), `${config} is not in the project`);
  }
  // Ties the Release configuration with this exact object id to release.xcconfig. Recreating that
  // configuration in Xcode gives it a new id, and this pattern must then follow.
  assert.match(pbxproj, /504EC3181FED79650016851F \/\* Release \*\/ = \{\s*isa = XCBuildConfiguration;\s*baseConfigurationReference = \w+ \/\* release\.xcconfig \*\//);
});

test('the sync writes the host the app claims from WORDPRESS_URL', () => {
  // The path climbs from `ios/App/` to `ios/venue.xcconfig`. The tests must run with the same
  // WORDPRESS_URL as the sync did, or the two hosts differ. `synced` is assigned further down, so
  // it can be called inside this callback but not at the top level here.
  assert.equal(synced('../venue.xcconfig').match(/^VENUE_HOST = (.+)$/m)?.[1], venueHost(process.env));
  // Only the host name survives: the path `/sitio/` and the port 8443 are dropped. An unset or
  // unparsable address falls back to localhost, the same default as in the xcconfig files.
  for (const [url, host] of [
    ['https://venue.example/', 'venue.example'],
    ['https://www.velmora.es/sitio/', 'www.velmora.es'],
    ['https://venue.example:8443/', 'venue.example'],
    [undefined, 'localhost'],
    ['no es una dirección', 'localhost'],
  ]) {
    assert.equal(venueHost({ WORDPRESS_URL: url }), host, url);
  }
});

test('the entitlement checks report a missing domain and a configuration signed without it', () => {
  // Two bundle identifiers but one entitlements line stand for two configurations with only one
  // signed: the counts 1 and 2 differ, which yields the second problem. The first comes from a
  // literal host where the build variable is expected.
  const pbx = 'PRODUCT_BUNDLE_IDENTIFIER = es.velmora.app;\nCODE_SIGN_ENTITLEMENTS = App/App.entitlements;\nPRODUCT_BUNDLE_IDENTIFIER = es.velmora.app;';
  assert.deepEqual(associatedDomainsProblems({ 'com.apple.developer.associated-domains': ['applinks:venue.example'] }, pbx), [
    'the entitlements name no applinks:$(VENUE_HOST) domain',
    'a build configuration of the app does not sign with App/App.entitlements',
  ]);
});

/**
 * Wraps `entries` in a list that already has the right name and scheme, and sends it through the
 * real parser, so the transport checks see the same shape as they do for Info.plist.
 */
const plistWith = (entries) => parsePlist(`<?xml version="1.0" encoding="UTF-8"?>
  <!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
  <plist version="1.0"><dict>
    <key>CFBundleDisplayName</key><string>Velmora</string>
    <key>CFBundleURLTypes</key><array><dict><key>CFBundleURLSchemes</key><array><string>velmora</string></array></dict></array>
    ${entries}
  </dict></plist>`);

/**
 * Each row holds a label, a check and the one problem it must report. The check is a function so
 * that it runs, and can fail, inside its own test.
 */
const faults = [
  [
    'arbitrary loads allowed',
    () => transportSecurityProblems(plistWith('<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>')),
    'App Transport Security sets NSAllowsArbitraryLoads',
  ],
  [
    'arbitrary loads in the web view',
    () => transportSecurityProblems(plistWith('<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoadsInWebContent</key><true/></dict>')),
    'App Transport Security sets NSAllowsArbitraryLoadsInWebContent',
  ],
  [
    'plain HTTP to one domain',
    () =>
      transportSecurityProblems(
        plistWith(`<key>NSAppTransportSecurity</key><dict><key>NSExceptionDomains</key><dict>
          <key>venue.example</key><dict><key>NSExceptionAllowsInsecureHTTPLoads</key><true/></dict>
        </dict></dict>`),
      ),
    'App Transport Security allows plain HTTP to venue.example',
  ],
  [
    'another scheme only',
    () => urlSchemeProblems({ CFBundleURLTypes: [{ CFBundleURLSchemes: ['lumora'] }] }, 'velmora'),
    'no URL type opens velmora:// links',
  ],
  ['no URL types', () => urlSchemeProblems({}, 'velmora'), 'no URL type opens velmora:// links'],
  ['the template name', () => displayNameProblems({ CFBundleDisplayName: 'App' }, 'Velmora'), 'the display name is "App", not "Velmora"'],
  [
    'a release configuration under another identifier',
    () => bundleIdProblems('PRODUCT_BUNDLE_IDENTIFIER = es.velmora.app;\nPRODUCT_BUNDLE_IDENTIFIER = io.ionic.starter;', BUNDLE_ID),
    'a build configuration uses the bundle identifier io.ionic.starter',
  ],
];
for (const [fault, check, problem] of faults) {
  test(`the checks report ${fault}`, () => {
    // Exact equality also catches a check that reports too much: with `es.velmora.app` and
    // `io.ionic.starter` in the project text, only the second may be named.
    assert.deepEqual(check(), [problem]);
  });
}

test('the plist reader keeps types, nesting and escaped text, and refuses broken lists', () => {
  // The commented-out key proves that comments are removed before parsing; left in, it would take
  // the next key as its value and break the dict.
  const parsed = parsePlist(`<plist><dict><!-- <key>hidden</key> --><key>a</key><array><integer>3</integer><false/><string>x &amp; y</string><string/></array><key>b</key><dict/></dict></plist>`);
  assert.deepEqual(parsed, { a: [3, false, 'x & y', ''], b: {} });
  // The string is never closed, so after reading `x` the parser meets `</dict>` where it needs
  // `</string>`.
  assert.throws(() => parsePlist('<plist><dict><key>a</key><string>x</dict></plist>'), /Unbalanced/);
  assert.throws(() => parsePlist('<dict></dict>'), /Not a property list/);
});

test('the icon is 1024 px square without transparency, and the launch screen is the square the storyboard shows', () => {
  const icons = JSON.parse(read(new URL('AppIcon.appiconset/Contents.json', assets))).images;
  assert.equal(icons.length, 1);
  assert.equal(icons[0].size, '1024x1024');
  assert.deepEqual(pngInfo(readFileSync(new URL(`AppIcon.appiconset/${icons[0].filename}`, assets))), { width: 1024, height: 1024, transparency: false });

  const splashes = JSON.parse(read(new URL('Splash.imageset/Contents.json', assets))).images;
  // Sorting makes the order in the catalogue irrelevant, while each scale must still appear
  // exactly once.
  assert.deepEqual(splashes.map((image) => image.scale).sort(), ['1x', '2x', '3x']);
  for (const { filename } of splashes) {
    // All three scales hold the same pixel size, which must stay equal to SPLASH_SIDE in
    // artwork/render-ios.mjs.
    assert.deepEqual(pngInfo(readFileSync(new URL(`Splash.imageset/${filename}`, assets))), { width: 2732, height: 2732, transparency: false });
  }
  const storyboard = read(new URL('App/Base.lproj/LaunchScreen.storyboard', project));
  assert.match(storyboard, /<imageView [^>]*image="Splash"/);
  assert.equal(info.UILaunchStoryboardName, 'LaunchScreen');
});

test('the PNG reader tells an alpha channel and a palette transparency apart from an opaque picture', () => {
  const png = (colourType, chunks = []) => {
    const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The length goes into the last of four bytes, so test data must stay under 256 bytes. The
    // checksum is four zero bytes, which is enough because `pngInfo` steps over it unread.
    const chunk = (type, data) => Buffer.concat([Buffer.from([0, 0, 0, data.length]), Buffer.from(type), data, Buffer.alloc(4)]);
    // Width 2, height 3 and bit depth 8 put the colour type at byte 25 of the file, where
    // `pngInfo` looks for it.
    const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 3, 8, colourType, 0, 0, 0]);
    return Buffer.concat([head, chunk('IHDR', ihdr), ...chunks.map(([type, data]) => chunk(type, data)), chunk('IEND', Buffer.alloc(0))]);
  };
  assert.deepEqual(pngInfo(png(2)), { width: 2, height: 3, transparency: false });
  assert.equal(pngInfo(png(6)).transparency, true);
  // Colour type 3 says nothing about transparency, so this passes only if the chunk walk goes from
  // IHDR at 8 through PLTE at 33 to tRNS at 48.
  assert.equal(pngInfo(png(3, [['PLTE', Buffer.alloc(3)], ['tRNS', Buffer.from([0])]])).transparency, true);
});

/**
 * Reads a file that the sync generates, and fails with the command to run instead of a bare file
 * error.
 */
const synced = (path) => {
  const url = new URL(path, project);
  assert.ok(existsSync(url), `${path} is missing: run scripts/native-sync.mjs first`);
  return read(url);
};

test('the synced app hides its splash by itself if the app never does, and keeps the status bar off the screens', () => {
  const config = JSON.parse(synced('App/capacitor.config.json'));
  assert.equal(config.appId, BUNDLE_ID);
  assert.equal(config.plugins.SplashScreen.launchAutoHide, true);
  // The bounds, in milliseconds, leave room to tune the value without editing this test;
  // capacitor.config.ts now sets 4000.
  assert.ok(config.plugins.SplashScreen.launchShowDuration >= 1000 && config.plugins.SplashScreen.launchShowDuration <= 10000);
  assert.deepEqual(config.plugins.StatusBar, { overlaysWebView: false, style: 'DARK', backgroundColor: '#000000' });
});

test('the sync brought in every Capacitor plugin the app depends on, and no push SDK', () => {
  const dependencies = Object.keys(JSON.parse(read(new URL('package.json', app))).dependencies);
  const plugins = dependencies.filter((pkg) => pkg.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(pkg));
  const packageSwift = synced('CapApp-SPM/Package.swift');
  // Takes the package name from what follows `node_modules/` in the path, so a plugin from another
  // scope shows up too and fails the comparison.
  const packaged = [...packageSwift.matchAll(/\.package\(name: "[^"]+", path: "[^"]*node_modules\/([^"]+)"\)/g)].map(([, pkg]) => pkg);
  assert.deepEqual(packaged.sort(), plugins.sort());
  const classes = JSON.parse(synced('App/capacitor.config.json')).packageClassList;
  for (const name of ['AppPlugin', 'PreferencesPlugin', 'SplashScreenPlugin', 'StatusBarPlugin']) {
    assert.ok(classes.includes(name), `${name} is not synced`);
  }
  assert.doesNotMatch(packageSwift, /onesignal/i);
  // Cordova plugins are listed apart from the Swift packages, so the push SDK has to be ruled out
  // in both places.
  assert.doesNotMatch(synced('App/public/cordova_plugins.js'), /onesignal/i);
});
