// What the iOS project must declare for the app to work and stay safe,
// as functions over the files' text that return the problems they find.

const ENTITIES = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const decode = (text) => text.replace(/&(lt|gt|amp|quot|apos);/g, (_, name) => ENTITIES[name]);

/** A property list (Info.plist) as plain values: dict → object, array → array, true/false, numbers, strings. */
export function parsePlist(text) {
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '').replace(/<!DOCTYPE[^>]*>/g, '');
  const tokens = [...body.matchAll(/<(\/?)(\w+)[^>]*?(\/?)>|([^<]+)/g)].flatMap(([, closing, name, selfClosing, text]) =>
    text === undefined ? [{ closing: Boolean(closing), name, selfClosing: Boolean(selfClosing) }] : text.trim() ? [{ text: decode(text.trim()) }] : [],
  );
  let at = 0;
  const expectClose = (name) => {
    const token = tokens[at++];
    if (!token?.closing || token.name !== name) throw new Error(`Unbalanced <${name}>`);
  };
  const textOf = (name) => {
    const token = tokens[at];
    const value = token?.text !== undefined ? (at++, token.text) : '';
    expectClose(name);
    return value;
  };
  const value = () => {
    const token = tokens[at++];
    if (!token || token.text !== undefined || token.closing) throw new Error('Expected a plist value');
    const { name, selfClosing } = token;
    if (name === 'true' || name === 'false') {
      if (!selfClosing) expectClose(name);
      return name === 'true';
    }
    if (selfClosing) return name === 'dict' ? {} : name === 'array' ? [] : '';
    if (name === 'dict') {
      const dict = {};
      while (!tokens[at]?.closing) {
        if (tokens[at++]?.name !== 'key') throw new Error('Expected <key> in <dict>');
        const key = textOf('key');
        dict[key] = value();
      }
      expectClose('dict');
      return dict;
    }
    if (name === 'array') {
      const list = [];
      while (!tokens[at]?.closing) list.push(value());
      expectClose('array');
      return list;
    }
    const text = textOf(name);
    return name === 'integer' || name === 'real' ? Number(text) : text;
  };
  if (tokens[at++]?.name !== 'plist') throw new Error('Not a property list');
  const root = value();
  expectClose('plist');
  return root;
}

export function displayNameProblems(info, name) {
  return info.CFBundleDisplayName === name ? [] : [`the display name is ${JSON.stringify(info.CFBundleDisplayName)}, not "${name}"`];
}

/** Some URL type opens `scheme://…` links. */
export function urlSchemeProblems(info, scheme) {
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
  return schemes.includes(scheme) ? [] : [`no URL type opens ${scheme}:// links`];
}

/** App Transport Security keeps every load on HTTPS: no arbitrary loads, nowhere. */
export function transportSecurityProblems(info) {
  const ats = info.NSAppTransportSecurity ?? {};
  const problems = ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia']
    .filter((key) => ats[key] === true)
    .map((key) => `App Transport Security sets ${key}`);
  for (const [domain, rules] of Object.entries(ats.NSExceptionDomains ?? {})) {
    if (rules.NSExceptionAllowsInsecureHTTPLoads === true || rules.NSTemporaryExceptionAllowsInsecureHTTPLoads === true) {
      problems.push(`App Transport Security allows plain HTTP to ${domain}`);
    }
  }
  return problems;
}

/** Every build configuration of the Xcode project names the app by `bundleId`. */
export function bundleIdProblems(pbxproj, bundleId) {
  const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(([, id]) => id);
  if (ids.length === 0) return ['the Xcode project sets no bundle identifier'];
  return [...new Set(ids)].filter((id) => id !== bundleId).map((id) => `a build configuration uses the bundle identifier ${id}`);
}

/** Width, height and whether a PNG has an alpha channel (or a palette transparency), from its header and chunks. */
export function pngInfo(bytes) {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 26 || signature.some((b, i) => bytes[i] !== b)) throw new Error('not a PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const colourType = bytes[25];
  let transparency = colourType === 4 || colourType === 6;
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'tRNS') transparency = true;
    if (type === 'IDAT' || type === 'IEND') break;
    at += 12 + length;
  }
  return { width: view.getUint32(16), height: view.getUint32(20), transparency };
}

/**
 * The app claims the venue's event pages (Universal Links): its entitlements name the
 * associated domain from the build's VENUE_HOST, and every target configuration signs with them.
 */
export function associatedDomainsProblems(entitlements, pbxproj) {
  const problems = [];
  const domains = entitlements['com.apple.developer.associated-domains'] ?? [];
  if (!domains.includes('applinks:$(VENUE_HOST)')) problems.push('the entitlements name no applinks:$(VENUE_HOST) domain');
  const signed = [...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/g)].map(([, path]) => path);
  const configurations = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = /g)].length;
  if (signed.length !== configurations || signed.some((path) => path !== 'App/App.entitlements')) {
    problems.push('a build configuration of the app does not sign with App/App.entitlements');
  }
  return problems;
}
