// What a screen reader says as the card changes: the front when a card is drawn, the answer once
// the back is revealed. The card itself stays readable in the page; this says what changed
// without the listener having to look for it.

const region = document.getElementById('announcer');
// Saying the same words twice (the same card again) needs a change the screen reader notices.
let flip = false;

function say(text: string): void {
  if (!region) return;
  const words = text.replace(/\s+/g, ' ').trim();
  flip = !flip;
  region.textContent = words === '' ? '' : words + (flip ? '' : '\u200b');
}

/** The front of a card just drawn. */
export function announceFront(front: Element): void {
  say(front.textContent ?? '');
}

/** The back just revealed: what follows the answer line, or the whole back without one. */
export function announceBack(back: Element): void {
  const line = back.querySelector('#answer');
  if (!line) {
    say(back.textContent ?? '');
    return;
  }
  const after = document.createRange();
  after.setStartAfter(line);
  after.setEnd(back, back.childNodes.length);
  say(after.toString());
}
