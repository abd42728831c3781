/** The page name the deck screen is pushed under; the plan sheet and the menu return to it by name. */
export const DECK_DETAIL_PAGE = '/deckdetail';
