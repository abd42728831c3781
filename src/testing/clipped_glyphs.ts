// Finds one-line texts whose glyphs a box cuts: a text kept on one line (it does not wrap) whose
// ink (measured in the text's own face, size and weight) reaches past the edge of a box that hides
// what overflows it. A text wholly outside such a box (a row scrolled away) is hidden on purpose,
// as is a text for screen readers alone, and neither is counted; scrolling boxes are where
// counting stops.
//
// Self-contained, so that the end-to-end tests can run it in the page as it is.

/** What is cut, one line per text: "<text>" in <element>, by how much at the top and the bottom. */
export function clippedGlyphs(): string[] {
  const found: string[] = [];
  const pen = document.createElement('canvas').getContext('2d');
  if (!pen) return ['no canvas to measure with'];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const owner = node.parentElement;
    if (!owner || text.trim() === '') continue;
    const own = getComputedStyle(owner);
    if (own.whiteSpace !== 'nowrap' && own.whiteSpace !== 'pre') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const boxes = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (boxes.length === 0) continue;
    // Where the ink is: the glyphs' own reach above and below the line's baseline, which an
    // empty box set on the baseline just after the text finds.
    pen.font = `${own.fontStyle} ${own.fontWeight} ${own.fontSize} ${own.fontFamily}`;
    const m = pen.measureText(text);
    const mark = document.createElement('span');
    mark.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
    node.parentNode?.insertBefore(mark, node.nextSibling);
    const baseline = mark.getBoundingClientRect().bottom;
    mark.remove();
    const top = baseline - m.actualBoundingBoxAscent;
    const bottom = baseline + m.actualBoundingBoxDescent;
    for (let el: Element | null = owner; el && el !== document.body; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') break;
      if ([style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll')) break;
      if (style.overflowY === 'visible') continue;
      const box = el.getBoundingClientRect();
      // Out of sight on purpose: a text for screen readers only.
      if (box.width <= 1 || box.height <= 1 || style.clip.startsWith('rect')) break;
      const clipTop = box.top + el.clientTop;
      const clipBottom = clipTop + el.clientHeight;
      if (bottom <= clipTop || top >= clipBottom) break;
      const cutTop = clipTop - top;
      const cutBottom = bottom - clipBottom;
      if (cutTop > 0.25 || cutBottom > 0.25) {
        const classes = typeof el.className === 'string' ? el.className.trim().split(/\s+/).join('.') : '';
        found.push(
          `"${text.trim().slice(0, 30)}" in ${el.localName}${classes ? `.${classes}` : ''}: ` +
            `${Math.max(0, cutTop).toFixed(1)} cut at the top, ${Math.max(0, cutBottom).toFixed(1)} at the bottom`,
        );
        break;
      }
    }
  }
  return found;
}
