// The card viewer: draws a card's front or back inside a shadow root, so that the template's
// stylesheet reaches the card and nothing else on the page.
import { type RenderFrontArgs, VIEWER_CHANNEL, type ViewerBridge } from '../../src/bridge/contract';
import { installPageBridge, keepFrameInPlace } from '../shared/page_bridge';
import { sanitizeToFragment } from '../shared/sanitize';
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

const host = document.getElementById('card-host') as HTMLElement;
const shadow = host.attachShadow({ mode: 'open' });
const baseStyle = document.createElement('style');
baseStyle.textContent = BASE_CARD_CSS;
const templateStyle = document.createElement('style');
const cardRoot = document.createElement('div');
cardRoot.className = 'card';
shadow.append(baseStyle, templateStyle, cardRoot);

let faces: CardFaces | null = null;

// Templates written for other flash-card programs style their dark look under these classes.
const dark = window.matchMedia('(prefers-color-scheme: dark)');
function cardClass(side: 'front' | 'back') {
  cardRoot.className = `card card-${side}${dark.matches ? ' nightMode night_mode' : ''}`;
}
dark.addEventListener('change', () => cardClass(host.dataset.side === 'back' ? 'back' : 'front'));

function show(html: string) {
  // Sanitising is the very last step: what is inserted is exactly what DOMPurify let through.
  cardRoot.replaceChildren(sanitizeToFragment(html));
}

function applyCss(css: string) {
  if (templateStyle.textContent !== css) templateStyle.textContent = css;
}

const bridge: ViewerBridge = {
  renderCardFront(args: RenderFrontArgs) {
    const card = args && typeof args.card === 'object' && args.card !== null ? args.card : {};
    const model = args && typeof args.model === 'object' && args.model !== null ? args.model : {};
    faces = renderFaces(card, model);
    // Asked while the layout is still clean: after the new card is in, reading the scroll
    // position would force a layout in the middle of the call.
    if (window.scrollY !== 0) window.scrollTo(0, 0);
    host.dataset.side = 'front';
    cardClass('front');
    applyCss(faces.css);
    show(faces.front);
  },
  renderCardBack() {
    if (!faces) return;
    host.dataset.side = 'back';
    cardClass('back');
    show(faces.back);
    // Long cards: bring the answer into view, the way a reader would scroll to it. Measured in
    // the next frame, with the layout the browser makes anyway.
    const answer = cardRoot.querySelector('#answer');
    if (answer instanceof HTMLElement) {
      requestAnimationFrame(() => {
        if (answer.isConnected && answer.getBoundingClientRect().top > window.innerHeight * 0.6) {
          answer.scrollIntoView({ block: 'start' });
        }
      });
    }
  },
};

keepFrameInPlace();
installPageBridge(VIEWER_CHANNEL, bridge);
