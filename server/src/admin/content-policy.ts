/** The admin's pages run no script at all and take styles from its own sheet only. */
export const ADMIN_CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
};

/**
 * The event form alone runs a script: the admin's own file, which sends the
 * form to its "Vista previa" and redraws the preview from the answer. It may
 * fetch from this server, show a picture chosen but not yet sent (blob:), and
 * write no HTML from text: with Trusted Types, innerHTML and the like throw.
 */
export const EVENT_FORM_CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  ...ADMIN_CONTENT_SECURITY_POLICY,
  'script-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'require-trusted-types-for': ["'script'"],
  'trusted-types': ["'none'"],
};

export const policyHeader = (policy: Record<string, string[]>): string =>
  Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');

/**
 * The door's screen runs the admin's own scripts (its own and the QR
 * decoder's copy), asks this server only, and shows the camera's picture.
 * No HTML is ever written from text there either.
 */
export const DOOR_CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  ...ADMIN_CONTENT_SECURITY_POLICY,
  'script-src': ["'self'"],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'require-trusted-types-for': ["'script'"],
  'trusted-types': ["'none'"],
};
