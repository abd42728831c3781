// The bar above the card in the study screen and the review pager: close, the deck's name, the
// card's flag and the study tools. It acts on the card through the service itself and tells its
// host what happened through two callbacks.
import { IMAGES } from '../images';
import './study.css';
import { type ReactElement, useReducer } from 'react';
import { type card as CardRecord, deckModel, type deckModelDetail } from '../basemodel';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { FULL_SHEET_HEIGHT, openSheet, pushPage, useClosePage } from '../navigation';
import { NomalText } from '../nomal_text';
import { ZTCreatCardWidget } from '../screens';
import {
  afterWrites,
  type CardFlag,
  cardDelete,
  cardFlags,
  cardRenew,
  cardSuspendSwitch,
} from '../service_api';
import { ZTshowDialog } from '../zt_alert';
import { FLAG_CHOICES, FLAG_SHEET_HEIGHT, ZTStudyFlagChoiceMenu } from './ZTStudyFlagChoiceMenu';
import { ZTStudyToolsWidget } from './ZTStudyToolsWidget';

/** The header's flag icon for a card's `flags`; values outside 0 to 3 get the plain flag. */
export function flagIcon(flags: number | undefined): string {
  switch (flags) {
    case 0:
      return `${IMAGES}icons_action_light_flag.png`;
    case 1:
      return `${IMAGES}icons_filled_action_red_light_flag.png`;
    case 2:
      return `${IMAGES}icons_filled_yellow_action_light_flag.png`;
    case 3:
      return `${IMAGES}icons_filled_blue_action_light_flag.png`;
    default:
      return `${IMAGES}icons_action_light_flag_24.png`;
  }
}

/** The flag button as a screen reader says it: what it does, and the card's flag when it has one. */
export function flagLabel(flags: number | undefined): string {
  const flag = FLAG_CHOICES.find((choice) => choice.value === flags && choice.value !== 0);
  return flag ? `标记：${flag.label}` : '标记';
}

export interface zt_study_page_headerProps {
  /** The card on screen; its `flags` is updated here after a successful flag change. */
  card: CardRecord;
  /** The deck whose name is shown and which the editor is given; absent shows no name. */
  deck?: deckModelDetail;
  /** The card's content was edited. */
  cardChanged: () => void;
  /** The card was deleted or suspended. */
  cardRemoved: () => void;
  /** Grades given and not yet taken by the service (the study screen's); a line under the name when any. */
  waitingGrades?: number;
}

function post(key: string): void {
  eventBus.fire(new EventFn(key));
}

/** The deck screen and home both show counts that a changed card alters. */
function postDeckThenHome(): void {
  post(NotiKeys.bookDetailRefresh);
  post(NotiKeys.homeListRefresh);
}

/**
 * The deck the editor saves the card into. A save writes the card's deck too, so the card must
 * keep its own: the header's deck is handed over when the card lives in it; without a header deck
 * (a card list) or when the card sits in a sub-deck of the one studied, the editor gets the
 * card's own deck, whose name the header does not know.
 */
export function editorDeck(card: CardRecord, deck: deckModelDetail | undefined): deckModel | undefined {
  const own = card.chapterId;
  if (deck !== undefined && (own === undefined || own === deck.chapterId))
    return new deckModel({ name: deck.name, chapterId: deck.chapterId });
  return own !== undefined ? new deckModel({ chapterId: own }) : undefined;
}

function StudyPageHeader({
  card,
  deck,
  cardChanged,
  cardRemoved,
  waitingGrades = 0,
}: zt_study_page_headerProps): ReactElement {
  const closePage = useClosePage();
  // The one change the header makes on its own: the card's flag.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Home and the deck screen reload once what was done here (grades, flags…) has reached the
  // service: reloaded before that, they would show the counts from before.
  const poptoback = () => {
    closePage();
    afterWrites(() => {
      post(NotiKeys.homeListRefresh);
      post(NotiKeys.bookDetailRefresh);
    });
  };

  const changeFlag = (value: CardFlag) => {
    const { cardId } = card;
    if (cardId === undefined) return;
    void cardFlags(cardId, value, () => {
      card.flags = value;
      redraw();
    });
  };

  const flagBtnDidClicked = () => {
    openSheet(<ZTStudyFlagChoiceMenu onChoose={changeFlag} />, {
      height: FLAG_SHEET_HEIGHT,
      background: '#F7F7F7',
      label: '标记',
    });
  };

  const edit = () => {
    void pushPage(
      <ZTCreatCardWidget deck={editorDeck(card, deck)} card={card} afterSave={cardChanged} />,
    ).catch((error: unknown) => console.error('could not open the card editor:', error));
  };

  const deleteCard = () => {
    ZTshowDialog('确定删除卡片吗？', '删除后，无法恢复卡片', () => {
      const { cardId } = card;
      if (cardId === undefined) return;
      void cardDelete(cardId, () => {
        cardRemoved();
        postDeckThenHome();
      });
    });
  };

  const suspendCard = () => {
    ZTshowDialog('确定停学卡片吗？', '暂停后，该卡片不会再安排复习，暂停后，可以再恢复', () => {
      const { cardId } = card;
      if (cardId === undefined) return;
      void cardSuspendSwitch(cardId, () => {
        postDeckThenHome();
        cardRemoved();
      });
    });
  };

  const resetCard = () => {
    ZTshowDialog('确认重置为新卡吗？', '重置后，会清除改卡片的学习记录，变成一张新卡片', () => {
      const { cardId } = card;
      if (cardId === undefined) return;
      void cardRenew(cardId, postDeckThenHome);
    });
  };

  const morebtndidclicked = () => {
    openSheet(
      <ZTStudyToolsWidget
        suspended={(card.queue ?? 0) < 0}
        onEdit={edit}
        onFlag={flagBtnDidClicked}
        onDelete={deleteCard}
        onSuspend={suspendCard}
        onReset={resetCard}
      />,
      { height: FULL_SHEET_HEIGHT, background: '#F7F7F7', label: '学习工具' },
    );
  };

  return (
    <div className="zt-study-header" data-testid="study-header">
      <button type="button" aria-label="关闭" onClick={poptoback}>
        <img className="zt-study-header-icon" src={`${IMAGES}icons_action_light_close_2_24.png`} alt="" />
      </button>
      <div className="zt-study-header-name">
        {deck?.name !== undefined ? (
          <NomalText text={deck.name} size={14} color="#202020" data-testid="study-deck-name" />
        ) : null}
        {waitingGrades > 0 ? (
          // Said when it changes: the grades are safe, only not sent yet.
          <span className="zt-study-header-waiting" role="status" data-testid="study-waiting-grades">
            {`${waitingGrades} 个评分待发送`}
          </span>
        ) : null}
      </div>
      <div className="zt-study-header-right">
        <button type="button" aria-label={flagLabel(card.flags)} onClick={flagBtnDidClicked}>
          <img
            className="zt-study-header-icon"
            src={flagIcon(card.flags)}
            alt=""
            data-testid="study-flag-icon"
          />
        </button>
        <button type="button" aria-label="学习工具" onClick={morebtndidclicked}>
          <img className="zt-study-header-icon" src={`${IMAGES}icons_nav_light_more_24x.png`} alt="" />
        </button>
      </div>
    </div>
  );
}

/** The study header (`zt_study_page_header`). */
export const zt_study_page_header = StudyPageHeader;
