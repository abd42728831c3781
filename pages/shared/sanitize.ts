// Every piece of card HTML passes through here right before it enters a page's document.
// DOMPurify with the HTML profile removes scripts, event handlers and script URLs; on top of
// that nothing but an image may fetch from elsewhere (the page's CSP says the same).
import DOMPurify, { type Config } from 'dompurify';

// The module's own instance, made for this window as it loads. A second one of our own would
// build every allow-list once more, on the way to the page's first card.
const purify = DOMPurify;

// Elements that have no place on a card: whole-page styling, forms that would navigate the
// frame, and embedding elements.
const FORBID_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'keygen',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'template',
  'dialog',
];
// Media starts only when the person asks for it; nothing takes the focus or opens elsewhere.
const FORBID_ATTR = [
  'autofocus',
  'autoplay',
  'formaction',
  'action',
  'ping',
  'target',
  'srcdoc',
  'http-equiv',
];
const RESOURCE_ATTRS = ['src', 'srcset', 'poster', 'background', 'data', 'lowsrc', 'dynsrc'];
const LOCAL_URL = /^\s*(data:|blob:|#)/i;

purify.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element)) return;
  // Pictures may come from anywhere; audio, video and tracks only from inside the card.
  if (node.tagName === 'IMG') return;
  for (const name of RESOURCE_ATTRS) {
    const value = node.getAttribute(name);
    if (value !== null && !LOCAL_URL.test(value)) node.removeAttribute(name);
  }
});

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  RETURN_DOM_FRAGMENT: true,
};
// Set once: DOMPurify otherwise rebuilds its allow-lists from the config on every call, which is
// most of the cost of drawing a small card.
purify.setConfig(CONFIG);

/** Sanitised card HTML as a fragment of this document, ready to insert without re-parsing. */
export function sanitizeToFragment(html: string): DocumentFragment {
  return purify.sanitize(html, CONFIG) ?? document.createDocumentFragment();
}

/** Sanitised card HTML as text (for values handed back to the app). */
export function sanitizeToHtml(html: string): string {
  const holder = document.createElement('div');
  holder.append(sanitizeToFragment(html));
  return holder.innerHTML;
}
