// The card viewer: draws a card's front or back inside a shadow root, so that the template's
// stylesheet reaches the card and nothing else on the page.
import { type RenderFrontArgs, VIEWER_CHANNEL, type ViewerBridge } from '../../src/bridge/contract';
import { afterNextPaint, whenIdle } from '../../src/bridge/frame_timing';
import { installPageBridge, keepFrameInPlace, type PageReports } from '../shared/page_bridge';
import { sanitizeToFragment } from '../shared/sanitize';
import { announceBack, announceFront } from './announce';
import { installSideSwipes } from './side_swipes';
import { type CardFaces, renderFaces } from './template';

// Sits under the template's own css, so a template can restyle every part of it.
const BASE_CARD_CSS = `
:host { display: block; }
.card {
  text-align: center;
  word-break: normal;
  overflow-wrap: anywhere;
  line-break: strict;
  hanging-punctuation: allow-end;
}
.card img { max-width: 100%; height: auto; vertical-align: middle; }
.card video, .card audio { max-width: 100%; }
.card table { border-collapse: collapse; margin: 0 auto; max-width: 100%; }
.card td, .card th { border: 1px solid var(--rule); padding: 4px 8px; }
.card pre { white-space: pre-wrap; text-align: left; }
.card ul, .card ol { display: inline-block; text-align: left; margin: 0.4em 0; padding-left: 1.4em; }
.card a { color: var(--link); }
.card hr, .card hr#answer { border: 0; border-top: 1px solid var(--rule); margin: 20px 0; }
.card .field + .field { margin-top: 12px; }
.card ruby rt { font-size: 0.55em; color: var(--muted); }
`;

// The stage holds the back while the front is shown: laid out at the card's width, but clipped
// to nothing, out of sight, and adding nothing to the page's scroll height.
const STAGE_CSS = `
:host { position: relative; }
.card[hidden] { display: none !important; }
.zt-stage {
  position: absolute !important; top: 0 !important; left: 0 !important; right: 0 !important;
  height: 0 !important; overflow: clip !important; visibility: hidden !important; pointer-events: none !important;
}
.zt-stage[data-shown] {
  position: static !important; height: auto !important; overflow: visible !important;
  visibility: visible !important; pointer-events: auto !important;
}
`;

const host = document.getElementById('card-host') as HTMLElement;
const shadow = host.attachShadow({ mode: 'open' });
const baseStyle = document.createElement('style');
baseStyle.textContent = BASE_CARD_CSS + STAGE_CSS;
const templateStyle = document.createElement('style');
// The front, and behind it the stage where the back is drawn ahead of time. Each side is a
// `.card` of its own, so a template's rules apply to both; the one on screen has `data-shown`.
const frontRoot = document.createElement('div');
const stage = document.createElement('div');
stage.className = 'zt-stage';
const backRoot = document.createElement('div');
stage.append(backRoot);
shadow.append(baseStyle, templateStyle, frontRoot, stage);

let faces: CardFaces | null = null;
/** The faces whose back is already drawn on the stage. */
let backDrawnFor: CardFaces | null = null;

// One light look: the night-mode classes that templates of other flash-card programs style
// their dark look under are never set.
frontRoot.className = 'card card-front';
backRoot.className = 'card card-back';

function showSide(side: 'front' | 'back') {
  host.dataset.side = side;
  frontRoot.toggleAttribute('data-shown', side === 'front');
  frontRoot.hidden = side === 'back';
  backRoot.toggleAttribute('data-shown', side === 'back');
  stage.toggleAttribute('data-shown', side === 'back');
}

function drawBack(of: CardFaces) {
  // Sanitising is the very last step: what is inserted is exactly what DOMPurify let through.
  backRoot.replaceChildren(sanitizeToFragment(of.back));
  backRoot.hidden = false;
  backDrawnFor = of;
}

function applyCss(css: string) {
  if (templateStyle.textContent !== css) templateStyle.textContent = css;
}

// Whether the page is scrolled away from its top, kept from its scroll events: reading the scroll
// position in a render front would have the browser bring the layout up to date first, the app's
// around the frame included, in the middle of the call.
let scrolled = false;
window.addEventListener(
  'scroll',
  () => {
    scrolled = window.scrollY !== 0;
  },
  { passive: true },
);

let reports: PageReports | null = null;
// Only the review pager asks for sideways drags: their listeners wait until it does, and stay off
// the way to the first card.
let reportSideSwipes: (() => void) | null = null;

const bridge: ViewerBridge = {
  renderCardFront(args: RenderFrontArgs) {
    const card = args && typeof args.card === 'object' && args.card !== null ? args.card : {};
    const model = args && typeof args.model === 'object' && args.model !== null ? args.model : {};
    const drawn = renderFaces(card, model);
    faces = drawn;
    if (scrolled) {
      window.scrollTo(0, 0);
      scrolled = false;
    }
    applyCss(drawn.css);
    frontRoot.replaceChildren(sanitizeToFragment(drawn.front));
    // The last card's back is only hidden now, and replaced by this card's after the frame:
    // taking it out of the page here would hold up the frame that shows the new front.
    backRoot.hidden = true;
    backDrawnFor = null;
    showSide('front');
    // Once the front is on screen: the words it says, and the back, drawn (and laid out, out of
    // sight) so that revealing it is a switch rather than a fresh drawing. A screen reader hears
    // the front a frame later; the front's own frame does not wait for the announcement's layout.
    afterNextPaint(() => {
      if (faces !== drawn || host.dataset.side !== 'front') return;
      announceFront(frontRoot);
      if (backDrawnFor !== drawn) drawBack(drawn);
    });
  },
  sayFront() {
    if (faces !== null && host.dataset.side === 'front') announceFront(frontRoot);
  },
  reportSideSwipes() {
    reportSideSwipes ??= installSideSwipes((swipe) => reports?.post(swipe));
    reportSideSwipes();
  },
  renderCardBack() {
    if (!faces) return;
    if (backDrawnFor !== faces) drawBack(faces);
    showSide('back');
    announceBack(backRoot);
    // Long cards: bring the answer into view, the way a reader would scroll to it. Measured in
    // the next frame, with the layout the browser makes anyway.
    const answer = backRoot.querySelector('#answer');
    if (answer instanceof HTMLElement) {
      requestAnimationFrame(() => {
        if (answer.isConnected && answer.getBoundingClientRect().top > window.innerHeight * 0.6) {
          answer.scrollIntoView({ block: 'start' });
        }
      });
    }
  },
};

// A page loaded ahead of its first card (the study screen starts it beside the card's requests)
// has time to spare before that card: it draws a sample card once, where nothing shows it, so
// that the engine has compiled the drawing path by then rather than on the way to the front.
const SAMPLE_CARD = { flds: ['<div class="a" style="font-size:20px"><b>字</b><br></div>', '<i>答</i>'] };
const SAMPLE_MODEL = {
  flds: [{ name: 'Front' }, { name: 'Back' }],
  tmpls: [{ qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr id=answer>{{Back}}' }],
};
function warmUp() {
  if (faces !== null) return; // a card came first: it has done the compiling
  const sample = renderFaces(SAMPLE_CARD, SAMPLE_MODEL);
  sanitizeToFragment(sample.front);
  sanitizeToFragment(sample.back);
}

keepFrameInPlace();
reports = installPageBridge(VIEWER_CHANNEL, bridge);
whenIdle(warmUp, 2000, 50);
