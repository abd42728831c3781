// The deck screen's bar: back, search within the deck, and the deck's actions menu.

import type { ReactElement } from 'react';
import { deckModel, type deckModelDetail } from '../basemodel';
import { BackButton } from '../components/back_button';
import { openPage } from '../components/page_stack';
import { IMAGES } from '../images';
import { openSheet, useClosePage } from '../navigation';
import { ZTSearchWidget } from '../screens';
import { BackIcon } from './bar_icons';
import { ZTBookDetailMoreMenu } from './ZTBookDetailMoreMenu';

export interface ZTBookDetailHeaderProps {
  /** The deck shown. */
  deck: deckModelDetail;
}

/** The actions menu as a sheet over the deck screen; `closeDeckScreen` closes that screen. */
export function showDecksMenuBottomSheetWidget(deck: deckModelDetail, closeDeckScreen?: () => void): void {
  // Named as its head row is: by the deck.
  openSheet(<ZTBookDetailMoreMenu deck={deck} closeDeckScreen={closeDeckScreen} />, {
    background: '#F7F7F7',
    radius: 16,
    label: deck.name ? `${deck.name}：操作` : '卡牌盒操作',
  });
}

export function ZTBookDetailHeader({ deck }: ZTBookDetailHeaderProps): ReactElement {
  const close = useClosePage();
  const backClicked = () => close();
  const searchClicked = () =>
    openPage(
      <ZTSearchWidget
        deck={new deckModel({ name: deck.name, chapterId: deck.chapterId })}
        page={0}
        size={20}
        results={[]}
      />,
    );
  const moreClicked = () => showDecksMenuBottomSheetWidget(deck, close);
  return (
    <div className="bd-header">
      <BackButton className="bd-icon-button" onTap={backClicked} icon={<BackIcon />} />
      <span className="bd-header-space" />
      <button type="button" className="bd-icon-button" aria-label="搜索" onClick={searchClicked}>
        <img src={`${IMAGES}icons_action_light_search_2_24.png`} alt="" width={24} height={24} />
      </button>
      <button type="button" className="bd-icon-button bd-header-more" aria-label="更多" onClick={moreClicked}>
        <img src={`${IMAGES}icons_nav_light_more_24x.png`} alt="" width={24} height={24} />
      </button>
    </div>
  );
}
