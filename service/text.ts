/**
 * Plain text of card fields. The fields are stored as the HTML the editor sent (the
 * viewer sanitises before showing them); lists, search and tags work on the text a
 * person reads.
 */

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ensp: ' ',
  emsp: ' ',
  thinsp: ' ',
  middot: '·',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  copy: '©',
  reg: '®',
  trade: '™',
  times: '×',
  divide: '÷',
  deg: '°',
  plusmn: '±',
  yen: '¥',
  euro: '€',
  pound: '£',
  cent: '¢',
  sect: '§',
  para: '¶',
  bull: '•',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff))
        return '';
      return String.fromCodePoint(code);
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

// Elements whose content is not text a person reads.
const HIDDEN = new Set(['script', 'style', 'template', 'noscript', 'head', 'title']);
// Elements that end a word where they start or end: "一<br>二" reads as two words.
const BLOCK = new Set([
  'br',
  'p',
  'div',
  'li',
  'ul',
  'ol',
  'tr',
  'td',
  'th',
  'table',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'blockquote',
  'section',
  'article',
  'pre',
]);

const CLOSERS = new Map([...HIDDEN].map((name) => [name, new RegExp(`</${name}(?=[\\s/>])`, 'gi')]));

const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;

/**
 * Where the tag whose name ends at `from` ends: just past its ">", or -1 when the text
 * ends first. A ">" inside a quoted attribute value does not end it.
 */
function tagEnd(html: string, from: number): number {
  const n = html.length;
  let k = from;
  while (k < n) {
    const c = html.charCodeAt(k);
    if (c === GT) return k + 1;
    k++;
    if (c !== EQUALS) continue;
    while (k < n && isSpace(html.charCodeAt(k))) k++;
    const quote = html.charCodeAt(k);
    if (quote === DOUBLE_QUOTE || quote === SINGLE_QUOTE) {
      const close = html.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", k + 1);
      if (close < 0) return -1;
      k = close + 1;
    }
  }
  return -1;
}

/**
 * The plain text of a field's HTML, read as a browser reads it, in one pass: every
 * step moves forward and nothing is read twice, so a field full of openings that never
 * close costs no more than any other field of its length. Markup left open at the end
 * of the field swallows the rest, as it does on screen.
 */
export function htmlToText(html: string): string {
  const n = html.length;
  const out: string[] = [];
  let textFrom = 0; // start of the text not yet copied
  let at = 0; // where to look for the next "<"
  while (at < n) {
    const lt = html.indexOf('<', at);
    if (lt < 0) break;
    const next = html.charCodeAt(lt + 1);
    let end: number; // just past the markup; n when it runs to the end
    let separates = false;
    if (next === BANG && html.startsWith('--', lt + 2)) {
      // From the opening's own dashes: "<!-->" is a whole, empty comment.
      const close = html.indexOf('-->', lt + 2);
      end = close < 0 ? n : close + 3;
    } else if (isLetter(next) || (next === SLASH && isLetter(html.charCodeAt(lt + 2)))) {
      const closing = next === SLASH;
      const nameFrom = lt + (closing ? 2 : 1);
      let k = nameFrom;
      while (k < n) {
        const c = html.charCodeAt(k);
        if (c === GT || c === SLASH || isSpace(c)) break;
        k++;
      }
      const name = html.slice(nameFrom, k).toLowerCase();
      const tagClose = tagEnd(html, k);
      end = tagClose < 0 ? n : tagClose;
      separates = BLOCK.has(name);
      if (!closing && tagClose >= 0 && HIDDEN.has(name)) {
        // Its content is skipped up to its own closing tag, or to the end of the field.
        const closer = CLOSERS.get(name)!;
        closer.lastIndex = tagClose;
        const found = closer.exec(html);
        if (found) {
          const after = tagEnd(html, found.index + 2 + name.length);
          end = after < 0 ? n : after;
        } else {
          end = n;
        }
        separates = true;
      }
    } else if (next === BANG || next === QUESTION || next === SLASH) {
      // "<!doctype …>", "<?xml …?>", "</ …>": markup up to the next ">".
      const gt = html.indexOf('>', lt + 2);
      end = gt < 0 ? n : gt + 1;
    } else {
      // A "<" that opens nothing ("a < b") is text.
      at = lt + 1;
      continue;
    }
    out.push(decodeEntities(html.slice(textFrom, lt)));
    if (separates) out.push(' ');
    textFrom = at = end;
  }
  out.push(decodeEntities(html.slice(textFrom)));
  return out.join('').replace(/\s+/gu, ' ').trim();
}

// "#word" where the hash does not follow a letter or digit ("C#" is not a tag).
const TAG = /(?<![\p{L}\p{N}_])#([\p{L}\p{N}_-]+)/gu;
export const MAX_TAG_CHARS = 64;
export const MAX_TAGS = 50;

/** The distinct `#word` tags of some plain texts, in order of first appearance. */
export function tagsOf(texts: string[]): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    for (const match of text.matchAll(TAG)) {
      // Cut by characters, never inside a pair of surrogates.
      const tag = Array.from(match[1].slice(0, 2 * MAX_TAG_CHARS))
        .slice(0, MAX_TAG_CHARS)
        .join('');
      seen.add(tag);
      if (seen.size === MAX_TAGS) return [...seen];
    }
  }
  return [...seen];
}
