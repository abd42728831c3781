// The app's pictures, drawn as SVG. Every icon is laid out on one 24-unit grid with the
// same pen (round caps and joins, ink #1F1F1F) and the stroke width is chosen so that it
// measures 2 points at the size the icon is shown at; that is what keeps a 16-point search
// glass and a 40-point add button looking like one family.

export const INK = '#1F1F1F';
export const ACCENT = '#FFB700';
export const RED = '#FF4B3E';
export const BLUE = '#1789FC';
const WHITE = '#FFFFFF';

/** Stroke width in grid units that renders as 2 points at `pt` points. */
const penFor = (pt) => +((2 * 24) / pt).toFixed(3);

function icon(pt, body, defs = '') {
  const sw = penFor(pt);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pt}" height="${pt}" viewBox="0 0 24 24">`,
    defs ? `<defs>${defs}</defs>` : '',
    `<g fill="none" stroke="${INK}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">`,
    typeof body === 'function' ? body(sw) : body,
    '</g></svg>',
  ].join('');
}

// Shared shapes -------------------------------------------------------------------------

const gridSquares = [
  [3.5, 3.5],
  [13.5, 3.5],
  [3.5, 13.5],
  [13.5, 13.5],
];
const grid = (fill) =>
  gridSquares
    .map(([x, y]) => `<rect x="${x}" y="${y}" width="7" height="7" rx="2"${fill ? ` fill="${fill}"` : ''}/>`)
    .join('');

const NOTE_OUTLINE = 'M7 3H14L19 8V19A2 2 0 0 1 17 21H7A2 2 0 0 1 5 19V5A2 2 0 0 1 7 3Z';
const NOTE_DETAILS = 'M14 3V6.5A1.5 1.5 0 0 0 15.5 8H19M8.5 12.5H15.5M8.5 16.5H12.5';

const FLAG_POLE = 'M5.5 21V3.5';
const FLAG_CLOTH = 'M5.5 4H18L15.5 8.5L18 13H5.5Z';
const flag = (cloth) =>
  cloth
    ? `<path d="${FLAG_CLOTH}" fill="${cloth}" stroke="${cloth === WHITE ? INK : cloth}"/><path d="${FLAG_POLE}"/>`
    : `<path d="${FLAG_CLOTH}"/><path d="${FLAG_POLE}"/>`;

const CROSS = 'M6.5 6.5L17.5 17.5M17.5 6.5L6.5 17.5';

const face = (mouth) =>
  `<circle cx="12" cy="12" r="9.3"/>` +
  `<circle cx="8.8" cy="9.8" r="1.2" fill="${INK}" stroke="none"/>` +
  `<circle cx="15.2" cy="9.8" r="1.2" fill="${INK}" stroke="none"/>` +
  `<path d="${mouth}"/>`;

// Two overlapping speech bubbles: a big one behind, a small one in front, cut apart by a
// clear gap so the pair reads on any button colour.
const BIG_BUBBLE =
  'M9.5 3.2C5.4 3.2 2 6 2 9.6C2 11.6 3.1 13.4 4.8 14.6L4.2 17.2L7.2 15.7C7.9 15.9 8.7 16 9.5 16' +
  'C13.6 16 17 13.1 17 9.6C17 6 13.6 3.2 9.5 3.2Z';
const SMALL_BUBBLE =
  'M16 10.2C12.7 10.2 10 12.4 10 15.2C10 18 12.7 20.2 16 20.2C16.6 20.2 17.2 20.1 17.8 20L20.3 21.2' +
  'L19.8 19C21.2 18.1 22 16.7 22 15.2C22 12.4 19.3 10.2 16 10.2Z';

// A plain apple: two shoulders, a soft waist and a leaf, no bite taken out.
const APPLE_BODY =
  'M12 7.6C10.6 6.5 8.9 6.2 7.4 6.6C4.7 7.4 3.6 10.5 4.3 13.8C5 17.3 7.4 20.9 9.9 20.7' +
  'C10.8 20.6 11.3 20.2 12 20.2C12.7 20.2 13.2 20.6 14.1 20.7C16.6 20.9 19 17.3 19.7 13.8' +
  'C20.4 10.5 19.3 7.4 16.6 6.6C15.1 6.2 13.4 6.5 12 7.6Z';
const APPLE_LEAF = 'M12.4 5.8C12.3 3.7 13.7 2.4 15.9 2.3C16 4.4 14.6 5.7 12.4 5.8Z';

// The drawings, by file name --------------------------------------------------------------

/** @type {Record<string, (pt: number) => string>} */
export const DRAWINGS = {
  // Tab bar: the unselected state is drawn in outline, the selected one filled.
  'icons_content_noselected_gird.png': (pt) => icon(pt, grid()),
  'icons_content_selected_gird.png': (pt) => icon(pt, grid(INK)),
  'icons_outline_action_PC_light_add_40pt.png': (pt) =>
    icon(pt, '<rect x="2" y="2" width="20" height="20" rx="6"/><path d="M12 7.5V16.5M7.5 12H16.5"/>'),
  'icons_filled_file_light_note_24ptz.png': (pt) =>
    icon(pt, `<path d="${NOTE_OUTLINE}"/><path d="${NOTE_DETAILS}"/>`),
  'icons_filled_file_dark_note_24ptz.png': (pt) =>
    icon(
      pt,
      `<g mask="url(#cut)"><path d="${NOTE_OUTLINE}" fill="${INK}"/></g>`,
      `<mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
        `<rect width="24" height="24" fill="${WHITE}"/>` +
        `<path d="${NOTE_DETAILS}" fill="none" stroke="#000" stroke-width="${penFor(pt)}" stroke-linecap="round" stroke-linejoin="round"/>` +
        '</mask>',
    ),

  'icons_action_light_search_2_24.png': (pt) =>
    icon(pt, '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L20 20"/>'),
  // The new-deck tile is drawn in the accent colour: a card with a second one behind it.
  'icons_decks_creatcard.png': (pt) =>
    icon(
      pt,
      `<g stroke="${ACCENT}"><rect x="4" y="6" width="13" height="15" rx="2.5"/>` +
        '<path d="M8 3H17.5A2.5 2.5 0 0 1 20 5.5V17"/><path d="M10.5 10.5V16.5M7.5 13.5H13.5"/></g>',
    ),

  'icons_action_light_card_box.png': (pt) =>
    icon(
      pt,
      '<rect x="3" y="4" width="18" height="5" rx="1.5"/>' +
        '<path d="M4.8 9V18.5A1.5 1.5 0 0 0 6.3 20H17.7A1.5 1.5 0 0 0 19.2 18.5V9"/><path d="M10 13H14"/>',
    ),
  'icons_outline_action_light_trush.png': (pt) =>
    icon(pt, '<path d="M4 6.5H20M9.5 6.5V4H14.5V6.5M6.5 6.5L7.4 20H16.6L17.5 6.5M10 10.5V16M14 10.5V16"/>'),

  'icons_action_light_close_2_24.png': (pt) => icon(pt, `<path d="${CROSS}"/>`),
  'icons_nav_light_more_24x.png': (pt) =>
    icon(
      pt,
      [5, 12, 19].map((x) => `<circle cx="${x}" cy="12" r="1.8" fill="${INK}" stroke="none"/>`).join(''),
    ),
  // Sheet close: a cross in a soft grey disc, the usual phone sheet control.
  'icons_navigation_iPhone_light_close.png': (pt) =>
    icon(
      pt,
      '<circle cx="12" cy="12" r="11" fill="#EDEDED" stroke="none"/><path d="M8.5 8.5L15.5 15.5M15.5 8.5L8.5 15.5"/>',
    ),
  'icons_outline_toggle_light_tick_24.png': (pt) => icon(pt, '<path d="M5 12.5L10 17.5L19 7"/>'),

  'icons_action_light_flag.png': (pt) => icon(pt, flag()),
  'icons_action_light_flag_24.png': (pt) => icon(pt, flag()),
  'icons_action_light_white_flag_24.png': (pt) => icon(pt, flag(WHITE)),
  'icons_filled_action_red_light_flag.png': (pt) => icon(pt, flag(RED)),
  'icons_filled_yellow_action_light_flag.png': (pt) => icon(pt, flag(ACCENT)),
  'icons_filled_blue_action_light_flag.png': (pt) => icon(pt, flag(BLUE)),

  'icons_outline_action_light_edit.png': (pt) =>
    icon(
      pt,
      '<path d="M4 20L4.9 15.6L15.3 5.2A2.1 2.1 0 0 1 18.8 8.7L8.4 19.1Z"/><path d="M13.5 7L17 10.5M13 20H20"/>',
    ),
  'icons_action_light_undo.png': (pt) =>
    icon(pt, '<path d="M8.5 13.5L4 9L8.5 4.5"/><path d="M4 9H14.5A5.5 5.5 0 0 1 14.5 20H10"/>'),
  'icons_outline_action_light_slash.png': (pt) =>
    icon(pt, '<circle cx="12" cy="12" r="8.5"/><path d="M6 6L18 18"/>'),
  'icons_outline_action_light_rotate_right.png': (pt) =>
    icon(pt, '<path d="M18.6 9.3A7.5 7.5 0 1 1 12 5.5"/><path d="M9.5 3L12 5.5L9.5 8"/>'),

  'icons_outline_social_light_emoji_hard_24pt.png': (pt) => icon(pt, face('M8.5 16.3Q12 13.2 15.5 16.3')),
  'icons_outline_social_light_emoji_mid_24pt.png': (pt) => icon(pt, face('M8.8 15H15.2')),
  'icons_outline_social_light_emoji_easy.png': (pt) => icon(pt, face('M8.5 14Q12 17.6 15.5 14')),

  // Drawn for the green sign-in button: white marks.
  'icons_communication_iPhone_dark_wechat.png': (pt) =>
    icon(
      pt,
      `<g stroke="none"><path d="${BIG_BUBBLE}" fill="${WHITE}" mask="url(#gap)"/>` +
        `<path d="${SMALL_BUBBLE}" fill="${WHITE}" mask="url(#eyes)"/></g>`,
      `<mask id="gap" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
        `<rect width="24" height="24" fill="${WHITE}"/>` +
        `<path d="${SMALL_BUBBLE}" fill="#000" stroke="#000" stroke-width="3" stroke-linejoin="round"/>` +
        '<circle cx="6.8" cy="8.4" r="1.2" fill="#000"/><circle cx="12" cy="8.4" r="1.2" fill="#000"/>' +
        '</mask>' +
        `<mask id="eyes" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
        `<rect width="24" height="24" fill="${WHITE}"/>` +
        '<circle cx="13.8" cy="14.2" r="1" fill="#000"/><circle cx="18.2" cy="14.2" r="1" fill="#000"/>' +
        '</mask>',
    ),
  'icons_communication_iPhone_light_apple.png': (pt) =>
    icon(pt, `<g fill="${INK}" stroke="none"><path d="${APPLE_BODY}"/><path d="${APPLE_LEAF}"/></g>`),

  // Consent toggle: both states share the same outer edge so the line does not jump.
  'icons_filled_toggle_light_tick_circle.png': (pt) =>
    icon(
      pt,
      `<circle cx="12" cy="12" r="11" fill="${ACCENT}" stroke="none"/><path d="M7 12.3L10.5 15.8L17 9" stroke="${WHITE}"/>`,
    ),
  'icons_outline_toggle_light_circle.png': (pt) =>
    icon(pt, (sw) => `<circle cx="12" cy="12" r="${11 - sw / 2}" stroke="#B3B3B3"/>`),

  'icons_filled_social_light_me.png': (pt) =>
    icon(
      pt,
      `<g fill="${INK}"><circle cx="12" cy="8" r="4"/><path d="M4.5 20C4.5 16.4 7.8 14 12 14C16.2 14 19.5 16.4 19.5 20Z"/></g>`,
    ),

  // A tilted eraser with its rubbing end filled, over the line it leaves.
  'icons_outline_action_light_eraser.png': (pt) =>
    icon(
      pt,
      `<path d="M9 19L4 14L13.5 4.5L19.5 10.5L11 19Z"/><path d="M4 14L8.5 9.5L14 15L9 19Z" fill="${INK}"/><path d="M11 20.5H20"/>`,
    ),
  'icons_outline_toggle_light_done.png': (pt) => icon(pt, '<path d="M4.5 12.5L9.5 17.5L19.5 6.5"/>'),
};

/** The stand-in avatar and mine-page background: a lake under hills at dusk. */
export function lake(pt) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${pt}" height="${pt}" viewBox="0 0 256 256">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#6FA6E8"/>
    <stop offset="0.55" stop-color="#B9D4F1"/>
    <stop offset="1" stop-color="#FFE3B3"/>
  </linearGradient>
  <radialGradient id="glow" cx="0.68" cy="0.5" r="0.35">
    <stop offset="0" stop-color="#FFF4D6" stop-opacity="0.95"/>
    <stop offset="1" stop-color="#FFF4D6" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#8FB8DE"/>
    <stop offset="1" stop-color="#2F5F8F"/>
  </linearGradient>
  <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFE9BF" stop-opacity="0.9"/>
    <stop offset="1" stop-color="#FFE9BF" stop-opacity="0"/>
  </linearGradient>
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="5"/></filter>
</defs>
<rect width="256" height="160" fill="url(#sky)"/>
<rect width="256" height="160" fill="url(#glow)"/>
<circle cx="174" cy="112" r="18" fill="#FFD66B"/>
<path d="M0 150C18 128 38 112 62 116C84 120 96 98 122 96C150 94 162 118 188 116C214 114 232 102 256 108V160H0Z" fill="#A7BDD6"/>
<path d="M0 160C22 140 46 134 70 140C96 146 110 124 136 126C160 128 170 146 196 144C220 142 238 132 256 136V160Z" fill="#6E9A7C"/>
<path d="M0 160C30 150 52 152 80 156C104 159 120 150 144 152C170 154 200 158 256 150V160Z" fill="#4F7D5E"/>
<rect y="160" width="256" height="96" fill="url(#water)"/>
<path d="M0 160C30 168 52 166 80 163C104 161 120 168 144 166C170 164 200 160 256 168V160Z" fill="#4F7D5E" opacity="0.55"/>
<ellipse cx="174" cy="188" rx="20" ry="30" fill="url(#shine)" opacity="0.6" filter="url(#soft)"/>
<g stroke="#FFFFFF" stroke-linecap="round" opacity="0.55">
  <path d="M160 176H188" stroke-width="2"/>
  <path d="M154 190H194" stroke-width="2"/>
  <path d="M164 204H184" stroke-width="1.5"/>
  <path d="M30 184H70" stroke-width="1.5" opacity="0.6"/>
  <path d="M88 214H132" stroke-width="1.5" opacity="0.5"/>
  <path d="M200 226H236" stroke-width="1.5" opacity="0.5"/>
</g>
</svg>`;
}
