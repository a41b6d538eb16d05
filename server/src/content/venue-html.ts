import sanitizeHtml from 'sanitize-html';

/** A picture or file of our own, as content written for any host points at it. */
const OWN_UPLOAD = /^\/uploads\/(?!.*\.\.)[^\s\\?#]+$/;
const WEB_ADDRESS = /^https?:\/\//i;

const isOwnUpload = (url: string) => OWN_UPLOAD.test(url);

const VENUE_HTML: sanitizeHtml.IOptions = {
  allowedTags: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'a', 'img'],
  allowedAttributes: { a: ['href', 'title', 'rel', 'target'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: {
    a: (tagName, attribs) => {
      const { href, title } = attribs;
      const kept: sanitizeHtml.Attributes = {};
      // Relative links other than to our own files would point somewhere else in the app.
      if (href && (/^[a-z][a-z0-9+.-]*:/i.test(href) || isOwnUpload(href))) kept.href = href;
      if (title) kept.title = title;
      return { tagName, attribs: { ...kept, rel: 'noopener noreferrer', target: '_blank' } };
    },
  },
  // A picture must be a web address or one of our uploads; anything else is dropped whole.
  exclusiveFilter: (frame) =>
    frame.tag === 'img' && !(WEB_ADDRESS.test(frame.attribs.src ?? '') || isOwnUpload(frame.attribs.src ?? '')),
};

/**
 * The venue's HTML (event descriptions, pages, the contact notice) reduced to
 * what is safe to show, without NUL characters (PostgreSQL text holds none).
 */
export function sanitizeVenueHtml(html: string): string {
  return sanitizeHtml(html.replace(/\u0000/g, ''), VENUE_HTML);
}

/** A notice kept as plain text: trimmed, one kind of line break, no control characters. Never escaped. */
export function plainNotice(text: string): string {
  return text
    .replace(/\r\n?|[\u0085\u2028\u2029]/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, '')
    .trim();
}
