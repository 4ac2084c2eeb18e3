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

/** Markup from the server made safe to render. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return DOMPurify.sanitize(String(html), config) as string;
}
