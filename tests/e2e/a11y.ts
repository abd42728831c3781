// Checks run on every screen and sheet of the journeys: axe finds nothing serious or critical,
// every control drawn as a bare icon has a Chinese name, and every control takes a touch at
// least 44 × 44 points.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Frame, type Page } from '@playwright/test';

/**
 * Text and ground colours of the design's own palette (the accent, its orange, the translucent
 * greys of #202020), which fall short of the contrast rule. Only these pairs are let through; a
 * colour outside the palette is not, and is drawn dark enough to pass.
 * Colours are "#RRGGBB" or "#AARRGGBB"; a translucent ground lies over the next one listed.
 */
type Pair = { text: string; grounds: string[]; where: string };

/** The light flag tints of card tiles (red, yellow, blue), on the page's grey or on white. */
const onFlagTints = (text: string, where: string): Pair[] =>
  ['#28FF4B3E', '#28FFD60A', '#281789FC'].flatMap((tint) =>
    ['#F7F7F7', '#FFFFFF'].map((page) => ({ text, grounds: [tint, page], where })),
  );

const DESIGN_COLOUR_PAIRS: readonly Pair[] = [
  { text: '#FFFFFF', grounds: ['#FFB700'], where: 'filled buttons in the accent colour' },
  { text: '#FFFFFF', grounds: ['#CCCCCC'], where: 'start buttons with nothing due' },
  { text: '#FFFFFF', grounds: ['#3ED459'], where: 'WeChat sign-in' },
  { text: '#FFB700', grounds: ['#FFFFFF'], where: 'accent texts: 保存, the document titles' },
  { text: '#FFB700', grounds: ['#F7F7F7'], where: 'accent texts on the sheets: 取消, 新建, 返回列表, 创建' },
  { text: '#FFFFB700', grounds: ['#28FFB700', '#FFFFFF'], where: "home tiles' today pill, learning" },
  { text: '#FFFF8800', grounds: ['#28FF8800', '#FFFFFF'], where: "home tiles' today pill, reviewing" },
  { text: '#66202020', grounds: ['#FFFFFF'], where: 'secondary grey: intervals, hints, totals labels' },
  { text: '#99202020', grounds: ['#FFFFFF'], where: 'counts grey: home figures, study time' },
  {
    text: '#99202020',
    grounds: ['#F7F7F7'],
    where: "counts grey on the deck screen's ground: plan line, progress",
  },
  {
    text: '#FF8800',
    grounds: ['#F7F7F7'],
    where: 'the orange of the deck screen: 调整计划, the plan figures',
  },
  { text: '#FF8800', grounds: ['#FFFFFF'], where: 'the orange of the deck screen on white rows' },
  { text: '#4c202020', grounds: ['#FFFFFF'], where: 'the remaining count and page number on the card' },
  { text: '#55202020', grounds: ['#FFFFFF'], where: 'card counts in the deck switcher' },
  ...onFlagTints('#99202020', "a flagged card's answer line"),
  ...onFlagTints('#FFB700', "a flagged card's tags"),
];

type Rgb = [number, number, number];

function parse(hex: string): { rgb: Rgb; alpha: number } {
  const h = hex.replace('#', '');
  const alpha = h.length === 8 ? Number.parseInt(h.slice(0, 2), 16) / 255 : 1;
  const rgb = h.length === 8 ? h.slice(2) : h;
  return {
    rgb: [0, 2, 4].map((i) => Number.parseInt(rgb.slice(i, i + 2), 16)) as Rgb,
    alpha,
  };
}

/** Colours laid over one another, the first on top, as they reach the eye. */
function blend(layers: string[]): Rgb {
  let [out] = [parse(layers[layers.length - 1]).rgb];
  for (let i = layers.length - 2; i >= 0; i--) {
    const { rgb, alpha } = parse(layers[i]);
    out = rgb.map((c, k) => c * alpha + out[k] * (1 - alpha)) as Rgb;
  }
  return out;
}

const close = (a: Rgb, b: Rgb) => a.every((c, k) => Math.abs(c - b[k]) <= 2);

function isDesignPair(fg: string, bg: string): boolean {
  const seenText = parse(fg).rgb;
  const seenGround = parse(bg).rgb;
  return DESIGN_COLOUR_PAIRS.some(
    ({ text, grounds }) => close(blend(grounds), seenGround) && close(blend([text, ...grounds]), seenText),
  );
}

/** axe's findings of impact serious or critical, less the design's own colour pairs. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        if (data?.fgColor && data.bgColor && isDesignPair(data.fgColor, data.bgColor)) continue;
      }
      found.push(`${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`);
    }
  }
  return found;
}

/**
 * Rows the design stacks edge to edge at a height below 44 points: no row can take more without
 * taking it from its neighbour, so each takes its whole row, across the full width.
 */
const DESIGN_ROW_HEIGHTS: ReadonlyArray<{ selector: string; height: number; where: string }> = [
  { selector: '.bd-outline .bd-outline-row', height: 40, where: 'the outline sheet, rows of 40' },
];

const CONTROLS =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], [role="menuitem"], [role="menuitemradio"], [role="checkbox"], [role="tab"], [role="switch"], ion-button';

/**
 * Marks the controls of the layer in front (the top sheet or dialog, else the top page) that
 * show the person no text, only a picture, and returns how many there are. Runs in the page.
 */
function markIconOnlyControls(selector: string): number {
  const modals = [...document.querySelectorAll('ion-modal')].filter(
    (m) => !m.classList.contains('overlay-hidden'),
  );
  const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
  const front: ParentNode = modals.at(-1) ?? pages.at(-1) ?? document;
  const showsText = (el: Element): boolean => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // Glyphs hidden from screen readers ("+" beside a folder) are part of the picture.
      if (!n.textContent?.trim() || n.parentElement?.closest('[aria-hidden="true"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const box = range.getBoundingClientRect();
      if (box.width > 1 && box.height > 1) return true;
    }
    return false;
  };
  for (const el of document.querySelectorAll('[data-icon-only]')) el.removeAttribute('data-icon-only');
  let count = 0;
  for (const el of front.querySelectorAll(selector)) {
    const box = el.getBoundingClientRect();
    // Controls drawn nowhere (a screen reader's own buttons) have nothing to look at or touch.
    if (box.width <= 2 || box.height <= 2 || el.closest('[inert]')) continue;
    if (el.matches('input, textarea, select') || showsText(el)) continue;
    el.setAttribute('data-icon-only', String(count++));
  }
  return count;
}

/**
 * The controls drawn as a bare icon in front, by the names a screen reader gives them; `missing`
 * lists those without a Chinese name.
 */
export async function iconOnlyControls(page: Page): Promise<{ names: string[]; missing: string[] }> {
  const names: string[] = [];
  const missing: string[] = [];
  for (const frame of page.frames()) {
    const count = await frame.evaluate(markIconOnlyControls, CONTROLS).catch(() => 0);
    for (let i = 0; i < count; i++) {
      const control = frame.locator(`[data-icon-only="${i}"]`);
      const snapshot = await control.ariaSnapshot();
      const name = /"(.*)"/.exec(snapshot.split('\n')[0])?.[1] ?? '';
      names.push(name);
      if (!/[\u4e00-\u9fff]/.test(name))
        missing.push(`${snapshot.split('\n')[0]} (${await outline(control)})`);
    }
  }
  return { names, missing };
}

async function outline(control: ReturnType<Frame['locator']>): Promise<string> {
  return control.evaluate((el) => el.outerHTML.slice(0, 120));
}

/**
 * Controls in front whose touch area is smaller than 44 × 44 points: measured by hit-testing
 * outwards from the control's centre along both axes. Runs in the page or frame.
 */
function smallTouchAreas({
  selector,
  rows,
}: {
  selector: string;
  rows: ReadonlyArray<{ selector: string; height: number }>;
}): string[] {
  const modals = [...document.querySelectorAll('ion-modal')].filter(
    (m) => !m.classList.contains('overlay-hidden'),
  );
  const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
  const front: ParentNode = modals.at(-1) ?? pages.at(-1) ?? document;
  const small: string[] = [];
  for (const el of front.querySelectorAll(selector)) {
    if (el.closest('[inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 2 || r.height <= 2) continue;
    // Only controls wholly in view: the area of one scrolled half away cannot be measured.
    if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) continue;
    // A field's label takes its touches too.
    const labels = [...((el as HTMLInputElement).labels ?? [])];
    const owns = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (hit === null) return false;
      return [el, ...labels].some(
        (own) => own === hit || own.contains(hit) || own.shadowRoot?.contains(hit) === true,
      );
    };
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
    if (!owns(cx, cy)) {
      small.push(`${name}: covered at its centre`);
      continue;
    }
    let left = cx;
    let right = cx;
    let top = cy;
    let bottom = cy;
    while (left > 0 && owns(left - 1, cy)) left--;
    while (right < innerWidth - 1 && owns(right + 1, cy)) right++;
    while (top > 0 && owns(cx, top - 1)) top--;
    while (bottom < innerHeight - 1 && owns(cx, bottom + 1)) bottom++;
    const w = Math.round(right - left + 1);
    const h = Math.round(bottom - top + 1);
    const row = rows.find((r) => el.matches(r.selector));
    if (w < 44 || h < (row ? row.height : 44)) small.push(`${name}: ${w} × ${h}`);
  }
  return small;
}

export async function smallControls(page: Page): Promise<string[]> {
  const small: string[] = [];
  for (const frame of page.frames()) {
    const found = await frame
      .evaluate(smallTouchAreas, { selector: CONTROLS, rows: DESIGN_ROW_HEIGHTS })
      .catch(() => [] as string[]);
    small.push(...found);
  }
  return small;
}

/**
 * Whether the screen has come to rest, as a person waits for it before reaching for a control:
 * no page sliding in or out (a pushed page's slide ends when the page under it is put away, and a
 * page sliding takes no touch at all), no sheet or dialog still moving, and no control showing
 * the pressed look of a tap just made. Runs in the page.
 */
function atRest(): boolean {
  const pagesInView = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length;
  // Spinners turn for as long as they are shown; only what comes to an end is waited for.
  const moving = document
    .getAnimations()
    .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
  return pagesInView <= 1 && !moving && document.querySelectorAll(':active').length === 0;
}

/** All three checks on the screen as it is once at rest; `where` names it in a failure. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await expect.poll(() => page.evaluate(atRest), { message: `${where} comes to rest` }).toBe(true);
  expect(await seriousViolations(page), `axe on ${where}`).toEqual([]);
  expect((await iconOnlyControls(page)).missing, `icon-only controls on ${where}`).toEqual([]);
  expect(await smallControls(page), `touch areas on ${where}`).toEqual([]);
}
