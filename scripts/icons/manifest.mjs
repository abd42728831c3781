// Every bundled picture the app loads from assets/images/, with the size in points it is
// drawn at on screen. The rasteriser writes each one at three times that size, and the
// asset test holds the committed files to the same list, so the two cannot drift apart.

/** Where the rasteriser writes and the app loads from, relative to the repository root. */
export const IMAGES_DIR = 'public/assets/images';

/** The number font, registered as the CSS family of the same name. */
export const FONT = {
  family: 'xiaominumbersemibold',
  file: 'public/assets/fonts/xiaominumbersemibold.woff2',
  licence: 'public/assets/fonts/LICENSE-xiaominumbersemibold.txt',
};

/** Pixels per point in the files: sharp on 3× phone screens. */
export const SCALE = 3;

/**
 * Icons: square, transparent PNGs. `pt` is the on-screen size the stroke weight is tuned
 * for (2 points at that size).
 * @type {ReadonlyArray<{ name: string; pt: number }>}
 */
export const ICONS = [
  // tab bar
  { name: 'icons_content_noselected_gird.png', pt: 24 },
  { name: 'icons_content_selected_gird.png', pt: 24 },
  { name: 'icons_outline_action_PC_light_add_40pt.png', pt: 40 },
  { name: 'icons_filled_file_light_note_24ptz.png', pt: 24 },
  { name: 'icons_filled_file_dark_note_24ptz.png', pt: 24 },
  // home
  { name: 'icons_action_light_search_2_24.png', pt: 16 },
  { name: 'icons_decks_creatcard.png', pt: 32 },
  // card editor menu
  { name: 'icons_action_light_card_box.png', pt: 20 },
  { name: 'icons_outline_action_light_trush.png', pt: 24 },
  // study header, flag chooser, tools sheet
  { name: 'icons_action_light_close_2_24.png', pt: 24 },
  { name: 'icons_nav_light_more_24x.png', pt: 24 },
  { name: 'icons_navigation_iPhone_light_close.png', pt: 24 },
  { name: 'icons_outline_toggle_light_tick_24.png', pt: 24 },
  { name: 'icons_action_light_flag.png', pt: 24 },
  { name: 'icons_action_light_flag_24.png', pt: 24 },
  { name: 'icons_action_light_white_flag_24.png', pt: 24 },
  { name: 'icons_filled_action_red_light_flag.png', pt: 24 },
  { name: 'icons_filled_yellow_action_light_flag.png', pt: 24 },
  { name: 'icons_filled_blue_action_light_flag.png', pt: 24 },
  { name: 'icons_outline_action_light_edit.png', pt: 24 },
  { name: 'icons_action_light_undo.png', pt: 24 },
  { name: 'icons_outline_action_light_slash.png', pt: 24 },
  { name: 'icons_outline_action_light_rotate_right.png', pt: 24 },
  // answer buttons: the face sits in a 28-point badge at 20 points
  { name: 'icons_outline_social_light_emoji_hard_24pt.png', pt: 20 },
  { name: 'icons_outline_social_light_emoji_mid_24pt.png', pt: 20 },
  { name: 'icons_outline_social_light_emoji_easy.png', pt: 20 },
  // sign-in
  { name: 'icons_communication_iPhone_dark_wechat.png', pt: 24 },
  { name: 'icons_communication_iPhone_light_apple.png', pt: 24 },
  { name: 'icons_filled_toggle_light_tick_circle.png', pt: 16 },
  { name: 'icons_outline_toggle_light_circle.png', pt: 16 },
  // mine page
  { name: 'icons_filled_social_light_me.png', pt: 24 },
  // card list cells: times forgotten, times reviewed
  { name: 'icons_outline_action_light_eraser.png', pt: 12 },
  { name: 'icons_outline_toggle_light_done.png', pt: 12 },
];

/**
 * Pictures: JPEGs. The lake is the stand-in avatar: a circle of up to 112 points across,
 * and the blurred background of the mine page, so it is drawn square at 256 points.
 * @type {ReadonlyArray<{ name: string; pt: number }>}
 */
export const PICTURES = [{ name: 'lake.jpg', pt: 256 }];
