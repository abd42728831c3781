// The plan sheet's wheel has rows 40 points high. Ionic's picker draws 34-point rows, with that
// height written into the styles inside its components' shadow roots: the rows, the three empty
// rows above and below them, the highlight and the two fades. Each shadow root is given the same
// geometry at 40 points, so that Ionic's own arithmetic (the centre three rows below the top)
// still holds, in a wheel six rows high as Ionic's is.

/** The wheel's row height, in points. */
export const WHEEL_ROW = 40;

const HEIGHT = 6 * WHEEL_ROW;
const FADE = (HEIGHT - WHEEL_ROW) / 2;

// Marked important: the components add their own sheets as they first draw, after these or
// before, and a later sheet of equal weight would win.
const RULES: Readonly<Record<string, string>> = {
  'ion-picker': `:host { height: ${HEIGHT}px !important; }
    .picker-before { height: ${FADE}px !important; }
    .picker-after { top: ${FADE + WHEEL_ROW}px !important; height: ${FADE}px !important; }
    .picker-highlight { height: ${WHEEL_ROW}px !important; }`,
  'ion-picker-column': `:host { height: ${HEIGHT}px !important; }
    .picker-opts { max-height: ${HEIGHT}px !important; }
    .picker-item-empty { height: ${WHEEL_ROW}px !important; line-height: ${WHEEL_ROW}px !important; }`,
  'ion-picker-column-option': `.picker-column-option-button {
    height: ${WHEEL_ROW}px !important; line-height: ${WHEEL_ROW}px !important; }`,
};

const sheets = new Map<string, CSSStyleSheet>();

function sheetFor(tag: string): CSSStyleSheet {
  let sheet = sheets.get(tag);
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(RULES[tag]);
    sheets.set(tag, sheet);
  }
  return sheet;
}

/** Gives the wheel's shadow roots the 40-point rows. */
function restyle(picker: Element): void {
  for (const el of [picker, ...picker.querySelectorAll('ion-picker-column, ion-picker-column-option')]) {
    const root = el.shadowRoot;
    if (!root) continue;
    const sheet = sheetFor(el.localName);
    if (!root.adoptedStyleSheets.includes(sheet))
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
  }
}

/**
 * Restyles the wheel `picker` to 40-point rows: at once, for the components drawn already, and
 * again once they have finished their first drawing, for any that had no shadow root yet.
 */
export function fortyPointWheel(picker: HTMLIonPickerElement): void {
  restyle(picker);
  void picker.componentOnReady?.().then(() => restyle(picker));
}
