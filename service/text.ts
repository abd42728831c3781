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
const HIDDEN = /<(script|style|template|noscript|head|title)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const BLOCK = /<\/?(br|p|div|li|ul|ol|tr|td|th|table|h[1-6]|hr|blockquote|section|article|pre)\b[^>]*>/gi;

export function htmlToText(html: string): string {
  return decodeEntities(
    html
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(HIDDEN, ' ')
      .replace(BLOCK, ' ')
      .replace(/<\/?[a-z][^>]*>/gi, ''),
  )
    .replace(/\s+/gu, ' ')
    .trim();
}

// "#word" where the hash does not follow a letter or digit ("C#" is not a tag).
const TAG = /(?<![\p{L}\p{N}_])#([\p{L}\p{N}_-]+)/gu;

/** The distinct `#word` tags of some plain texts, in order of first appearance. */
export function tagsOf(texts: string[]): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    for (const match of text.matchAll(TAG)) {
      const tag = match[1].slice(0, 64);
      if (!seen.has(tag)) seen.add(tag);
    }
  }
  return [...seen].slice(0, 50);
}
