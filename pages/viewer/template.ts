// Turns a card and its template into the HTML of its front and back. The result is raw,
// untrusted HTML: the page sanitises it right before it is inserted.

type JsonObject = Record<string, unknown>;

export interface CardFaces {
  front: string;
  back: string;
  /** The template's stylesheet, applied to the card only. */
  css: string;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A card's field values; the service sends a list, but a JSON text of one is accepted too. */
export function cardFields(card: JsonObject): string[] {
  let flds = card.flds;
  if (typeof flds === 'string') {
    try {
      flds = JSON.parse(flds);
    } catch {
      return [flds as string];
    }
  }
  return Array.isArray(flds) ? flds.map(text) : [];
}

/** Field name → the card's value at that field's position in the template's list. */
function fieldMap(card: JsonObject, model: JsonObject): Map<string, string> {
  const values = cardFields(card);
  const map = new Map<string, string>();
  const flds = Array.isArray(model.flds) ? model.flds : [];
  flds.forEach((f, i) => {
    if (isObject(f) && typeof f.name === 'string' && !map.has(f.name)) map.set(f.name, values[i] ?? '');
  });
  // Names every card has, unless the template has a field of that name.
  if (!map.has('Tags') && Array.isArray(card.tags)) map.set('Tags', card.tags.map(text).join(' '));
  if (!map.has('Deck') && typeof card.chapterName === 'string') map.set('Deck', card.chapterName);
  return map;
}

function stripTags(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
}

function isBlank(html: string): boolean {
  return stripTags(html).length === 0 && !/<img\b/i.test(html);
}

const TAG = /\{\{\s*([#^/]?)\s*([^{}]*?)\s*\}\}/g;

/**
 * Fills one side's format. {{Name}} is the field's HTML, {{FrontSide}} the rendered front,
 * {{#Name}}…{{/Name}} shows its inside only when the field has content, {{^Name}}…{{/Name}}
 * only when it is empty. A filter prefix ("text:Name") is honoured for text, ignored otherwise.
 * Unknown names render as nothing. Substitution is single pass: a field value that contains
 * "{{…}}" stays literal text.
 */
export function fillFormat(format: string, fields: Map<string, string>, frontSide: string): string {
  const out: string[] = [];
  // Stack of open sections; content is emitted only while every open section is shown.
  const open: Array<{ name: string; shown: boolean }> = [];
  const visible = () => open.every((s) => s.shown);
  let last = 0;
  for (const m of format.matchAll(TAG)) {
    const at = m.index ?? 0;
    if (visible()) out.push(format.slice(last, at));
    last = at + m[0].length;
    const kind = m[1];
    const name = m[2];
    if (kind === '#' || kind === '^') {
      const filled = !isBlank(fields.get(name) ?? '');
      open.push({ name, shown: kind === '#' ? filled : !filled });
    } else if (kind === '/') {
      const i = open.map((s) => s.name).lastIndexOf(name);
      if (i >= 0) open.splice(i);
    } else if (visible()) {
      out.push(fieldValue(name, fields, frontSide));
    }
  }
  if (visible()) out.push(format.slice(last));
  return out.join('');
}

function fieldValue(spec: string, fields: Map<string, string>, frontSide: string): string {
  if (spec === 'FrontSide') return frontSide;
  const parts = spec.split(':').map((p) => p.trim());
  const name = parts.pop() ?? '';
  const value = fields.get(name);
  if (value === undefined) return '';
  // What is left after the tags is still HTML text (entities and all), so it is not escaped again.
  return parts.includes('text') ? stripTags(value) : value;
}

/**
 * The card's own template when the template has several (a reversed card of a two-way template
 * carries ord 1), otherwise the first.
 */
function pickTemplate(card: JsonObject, model: JsonObject): JsonObject | undefined {
  const tmpls = Array.isArray(model.tmpls) ? model.tmpls.filter(isObject) : [];
  if (Number.isInteger(card.ord)) {
    const own = tmpls.find((t) => t.ord === card.ord);
    if (own) return own;
  }
  return tmpls[0];
}

/** Both faces of a card. Without a usable template the first field is the front and the rest the back. */
export function renderFaces(card: JsonObject, model: JsonObject): CardFaces {
  const css = typeof model.css === 'string' ? model.css : '';
  const tmpl = pickTemplate(card, model);
  if (tmpl) {
    const fields = fieldMap(card, model);
    const front = fillFormat(text(tmpl.qfmt), fields, '');
    const back = fillFormat(text(tmpl.afmt), fields, front);
    return { front, back, css };
  }
  const values = cardFields(card);
  const front = values[0] ?? '';
  const rest = values
    .slice(1)
    .map((v) => `<div class="field">${v}</div>`)
    .join('');
  return { front, back: `${front}<hr id="answer">${rest}`, css };
}
