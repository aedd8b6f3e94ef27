import DOMPurify from 'dompurify';
import { return2Br } from './format';

const SAFE_URI = /^(?:https?:|#|\/(?!\/))/i;

/**
 * The service's answer HTML, kept to text markup, http(s) links and pictures: no script, style, frame,
 * form or event attribute survives.
 */
let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier() {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  // Pictures may carry data: addresses by default; only http(s) and the service's own paths are kept.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['src', 'href']) {
      const value = node.getAttribute?.(name);
      if (value !== null && value !== undefined && !SAFE_URI.test(value.trim())) node.removeAttribute(name);
    }
  });
  return purifier;
}

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return getPurifier().sanitize(html, {
    FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math'],
    FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
    ALLOWED_URI_REGEXP: SAFE_URI,
    ALLOW_DATA_ATTR: false,
  });
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => entities[ch]);
}

/** Plain text shown as rich text: escaped first, then each line break becomes <br/>. */
export function textToRichText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return String(return2Br(escapeHtml(text)));
}
