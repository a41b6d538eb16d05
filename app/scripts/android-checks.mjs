// What the Android project must declare for the app to work and stay safe,
// as functions over the files' text that return the problems they find.

/** A small XML reader: elements with their attributes and children; text is dropped. */
export function parseXml(text) {
  const root = { name: '#document', attrs: {}, children: [] };
  const open = [root];
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  for (const [, closing, name, rawAttrs, selfClosing] of body.matchAll(tag)) {
    if (closing) {
      if (open.at(-1).name !== name) throw new Error(`Unbalanced </${name}>`);
      open.pop();
      continue;
    }
    const attrs = Object.fromEntries(
      [...rawAttrs.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map(([, key, dq, sq]) => [key, dq ?? sq]),
    );
    const element = { name, attrs, children: [] };
    open.at(-1).children.push(element);
    if (!selfClosing) open.push(element);
  }
  if (open.length !== 1) throw new Error(`Unclosed <${open.at(-1).name}>`);
  return root;
}

/** Every element named `name` under `node`, at any depth. */
export function findAll(node, name) {
  return node.children.flatMap((child) => [...(child.name === name ? [child] : []), ...findAll(child, name)]);
}

const A = 'android:';

export function permissionProblems(manifest, required) {
  const declared = new Set(findAll(manifest, 'uses-permission').map((p) => p.attrs[A + 'name']));
  return required.filter((p) => !declared.has(p)).map((p) => `permission ${p} is not declared`);
}

/**
 * The application must refuse clear-text traffic; its network security
 * config, read by `readXml(name)`, must too, for every domain.
 */
export function cleartextProblems(manifest, readXml) {
  const [app] = findAll(manifest, 'application');
  if (!app) return ['no <application>'];
  const problems = [];
  if (app.attrs[A + 'usesCleartextTraffic'] !== 'false') {
    problems.push('application does not set usesCleartextTraffic="false"');
  }
  const ref = app.attrs[A + 'networkSecurityConfig'];
  if (ref !== undefined) {
    const config = parseXml(readXml(ref.replace(/^@xml\//, '')));
    const [base] = findAll(config, 'base-config');
    if (base?.attrs.cleartextTrafficPermitted !== 'false') {
      problems.push('network security config does not refuse clear-text traffic by default');
    }
    for (const domain of findAll(config, 'domain-config')) {
      if (domain.attrs.cleartextTrafficPermitted === 'true') {
        problems.push('network security config allows clear-text traffic to some domains');
      }
    }
  }
  return problems;
}

/** Some activity opens `scheme://…` links, and as the one running instance, so links reach the running app. */
export function linkSchemeProblems(manifest, scheme) {
  const opening = findAll(manifest, 'activity').filter((activity) =>
    findAll(activity, 'intent-filter').some((filter) => {
      const values = (tag, attr) => findAll(filter, tag).map((e) => e.attrs[A + attr]);
      return (
        values('action', 'name').includes('android.intent.action.VIEW') &&
        values('category', 'name').includes('android.intent.category.DEFAULT') &&
        values('category', 'name').includes('android.intent.category.BROWSABLE') &&
        values('data', 'scheme').includes(scheme)
      );
    }),
  );
  if (opening.length === 0) return [`no activity opens ${scheme}:// links`];
  return opening
    .filter((activity) => activity.attrs[A + 'launchMode'] !== 'singleTask' || activity.attrs[A + 'exported'] !== 'true')
    .map((activity) => `${activity.attrs[A + 'name']} opens ${scheme}:// links but is not an exported singleTask activity`);
}

/**
 * Some exported singleTask activity opens the venue server's event pages as
 * verified https links, on the host and path the build fills in.
 */
export function eventPageLinkProblems(manifest, gradle) {
  const opening = findAll(manifest, 'activity').filter(
    (activity) =>
      activity.attrs[A + 'launchMode'] === 'singleTask' &&
      activity.attrs[A + 'exported'] === 'true' &&
      findAll(activity, 'intent-filter').some((filter) => {
        const values = (tag, attr) => findAll(filter, tag).map((e) => e.attrs[A + attr]);
        return (
          filter.attrs[A + 'autoVerify'] === 'true' &&
          values('action', 'name').includes('android.intent.action.VIEW') &&
          values('category', 'name').includes('android.intent.category.DEFAULT') &&
          values('category', 'name').includes('android.intent.category.BROWSABLE') &&
          findAll(filter, 'data').some(
            (data) =>
              data.attrs[A + 'scheme'] === 'https' &&
              data.attrs[A + 'host'] === '${venueHost}' &&
              data.attrs[A + 'pathPrefix'] === '${venueEventsPath}',
          )
        );
      }),
  );
  const problems = opening.length === 0 ? ['no exported singleTask activity opens the event pages as verified https links'] : [];
  if (!/manifestPlaceholders\s*=\s*\[venueHost:[^\]]*venueEventsPath:[^\]]*'evento\/'\]/.test(gradle) || !gradle.includes("System.getenv('WORDPRESS_URL')")) {
    problems.push('build.gradle does not fill venueHost and venueEventsPath from WORDPRESS_URL');
  }
  return problems;
}

export function backupProblems(manifest) {
  const [app] = findAll(manifest, 'application');
  return app?.attrs[A + 'allowBackup'] === 'false' ? [] : ['application data may be copied to backups'];
}

/** Width and height of a PNG, from its header. */
export function pngSize(bytes) {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) throw new Error('not a PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}
