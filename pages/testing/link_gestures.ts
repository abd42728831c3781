// Every way a person could follow a link in a page's frame, as real input through the browser's
// own pipeline (CDP), and what the page saw of it.
import { cdp } from 'vitest/browser';
import { probe } from './built_pages';
import { touchPoint } from './touch';

/**
 * Records, in the page, each event that would follow a link (one on a link or inside it, shadow
 * roots included) and whether something stopped it.
 */
const WATCH = `(() => {
  window.__samePage = true;
  window.__linkEvents = [];
  const onLink = (e) => e.composedPath().some((n) => n instanceof Element && n.matches('a[href], area[href]'));
  for (const type of ['click', 'auxclick', 'contextmenu', 'dragstart'])
    addEventListener(type, (e) => {
      if (onLink(e)) window.__linkEvents.push(type + (e.defaultPrevented ? ' stopped' : ' followed'));
    });
  return true;
})()`;
const SEEN = 'window.__samePage === true ? window.__linkEvents : ["another page"]';

const CTRL = 2;
const META = 4;
const SHIFT = 8;

/**
 * Follows the link that `linkScript` finds in the page every way there is: a left, middle and
 * right click, a click with Ctrl, Shift or Meta, Enter (plain and with those keys) on the focused
 * link, and a drag; returns what the page saw, one text per event ("auxclick stopped").
 */
export async function followLinkEveryWay(frame: HTMLIFrameElement, linkScript: string): Promise<string[]> {
  await probe(frame, WATCH);
  // The link's middle once the page has its fonts and the link has kept its place for a frame: a
  // point taken while the card is still being laid out can miss the link, and the events with it.
  const box = (await probe(
    frame,
    `(async () => {
      await document.fonts.ready;
      const frameDone = () => new Promise((r) => requestAnimationFrame(() => r()));
      const middle = () => { const r = (${linkScript}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
      let was = middle();
      for (;;) {
        await frameDone();
        const now = middle();
        if (now.x === was.x && now.y === was.y) {
          const hit = document.getElementById('card-host')?.shadowRoot?.elementFromPoint(now.x, now.y) ?? document.elementFromPoint(now.x, now.y);
          if (hit && hit.closest('a[href], area[href]')) return now;
        }
        was = now;
      }
    })()`,
  )) as { x: number; y: number };
  const at = frame.getBoundingClientRect();
  const [{ x, y }] = touchPoint(at.left + box.x, at.top + box.y);
  const session = cdp();
  type Button = 'left' | 'middle' | 'right';
  const mouse = (
    type: 'mousePressed' | 'mouseReleased' | 'mouseMoved',
    button: Button,
    modifiers = 0,
    dx = 0,
  ) =>
    session.send('Input.dispatchMouseEvent', {
      type,
      x: x + dx,
      y,
      button,
      buttons: type === 'mouseReleased' ? 0 : { left: 1, right: 2, middle: 4 }[button],
      clickCount: type === 'mouseMoved' ? 0 : 1,
      modifiers,
    });
  const click = async (button: Button, modifiers = 0) => {
    await mouse('mousePressed', button, modifiers);
    await mouse('mouseReleased', button, modifiers);
  };
  for (const button of ['left', 'middle', 'right'] as const) await click(button);
  for (const modifiers of [CTRL, SHIFT, META]) await click('left', modifiers);
  for (const modifiers of [0, CTRL, SHIFT, META]) {
    await probe(frame, `(${linkScript}).focus()`);
    for (const type of ['rawKeyDown', 'char', 'keyUp'] as const)
      await session.send('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        ...(type === 'char' ? { text: '\r' } : {}),
        modifiers,
      });
  }
  await mouse('mousePressed', 'left');
  for (let dx = 5; dx <= 60; dx += 5) await mouse('mouseMoved', 'left', 0, dx);
  await mouse('mouseReleased', 'left', 0, 60);
  await new Promise((r) => setTimeout(r, 100));
  return (await probe(frame, SEEN)) as string[];
}
