import DOMPurify from 'dompurify';
import { keepShape } from '../lazy/lazy';

// Server markup keeps its formatting, pictures and links; anything that runs
// code or embeds another page goes.
const config = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base'],
  FORBID_ATTR: ['formaction', 'srcdoc'],
  ADD_ATTR: ['data-original', 'target'],
  ALLOW_DATA_ATTR: true,
};

// A picture whose size the markup gives keeps that shape while it loads (the
// loading picture in its place has a shape of its own).
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG') keepShape(node as Element);
});

// Chromium reports a policy violation as soon as markup with an inline event
// handler is parsed, even in a document where nothing can run: the handlers
// inside tags go before the sanitiser parses the markup (which removes any left).
const TAG = /<[a-z][^>]*>/gi;
const HANDLER = /(\s)on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;
export function withoutHandlers(html: string): string {
  return html.replace(TAG, (tag) => tag.replace(HANDLER, '$1'));
}

/** Markup from the server made safe to render. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return DOMPurify.sanitize(withoutHandlers(String(html)), config) as string;
}
