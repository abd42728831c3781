// The deck switcher: a bottom sheet listing the person's decks (and, for the card browser, an
// all-cards row) that reports the chosen deck to whoever opened it. It loads its own deck list
// every time it opens, so a deck made meanwhile shows up on the next opening.

import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { deckModel } from '../basemodel';
import { colorFromHex } from '../consts';
import { IMAGES } from '../images';
import { type CloseFn, FULL_SHEET_HEIGHT, openSheet } from '../navigation';
import { NomalText } from '../nomal_text';
import { ZTListCreatDeck } from '../screens';
import { chapterAll } from '../service_api';
import './ztListSelectedDecksWidget.css';

const ACCENT = '#FFB700';
const COUNT_COLOUR = colorFromHex('#55202020');

export interface ZtListSelectedDecksWidgetProps {
  /** The all-cards row's number; the sheet recomputes it from the decks it loads. */
  total: number;
  /** Leaves out the all-cards row (the card editor needs a real deck). */
  hideAllCards: boolean;
  /** The decks shown until the sheet's own list arrives; openers pass an empty list. */
  decks: deckModel[];
  /** The ticked deck; none ticks the all-cards row. */
  chosenDeck?: deckModel;
  /** A deck when a deck row is tapped; none when the all-cards row is. */
  onChoose: (deck: deckModel | undefined) => void;
  /** Closes the sheet; given by `openDeckSwitcher`. */
  close?: CloseFn;
}

function Tick(): ReactElement {
  return <img className="zt-decks-tick" src={`${IMAGES}icons_outline_toggle_light_tick_24.png`} alt="已选" />;
}

export interface DeckItemProps {
  name: string;
  /** The deck's card count, as text. */
  count: string;
  chosen: boolean;
  onTap: () => void;
}

/** One deck row: card-box icon, name, card count, and a tick when it is the chosen deck. */
export function DeckItem({ name, count, chosen, onTap }: DeckItemProps): ReactElement {
  return (
    <button type="button" className="zt-decks-row" aria-pressed={chosen} onClick={onTap}>
      <img className="zt-decks-icon" src={`${IMAGES}icons_action_light_card_box.png`} alt="" />
      <NomalText className="zt-decks-name" text={name} size={16} color="#202020" />
      <NomalText
        className="zt-decks-count"
        text={count}
        size={16}
        weight="bold"
        color={COUNT_COLOUR}
        style={{ marginLeft: 8 }}
      />
      <span className="zt-decks-mark">{chosen ? <Tick /> : null}</span>
    </button>
  );
}

/** Opens the new-deck sheet over the switcher, for a new top-level deck. */
function openNewDeck(): void {
  openSheet(<ZTListCreatDeck selectedCover={0} />, {
    height: FULL_SHEET_HEIGHT,
    radius: 16,
    background: '#F7F7F7',
    label: '新建卡牌盒',
  });
}

export function ZtListSelectedDecksWidget(props: ZtListSelectedDecksWidgetProps): ReactElement {
  const { hideAllCards, onChoose, close } = props;
  const [total, setTotal] = useState(props.total);
  const [decks, setDecks] = useState<deckModel[]>(props.decks);
  const [chosen, setChosen] = useState<deckModel | undefined>(props.chosenDeck);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void chapterAll((list) => {
      if (!live.current) return;
      setTotal(list.reduce((sum, deck) => sum + (deck.cardNum ?? 0), 0));
      setDecks(list);
    });
    return () => {
      live.current = false;
    };
  }, []);

  const chooseAll = () => {
    // The sheet stays open: the card browser's header follows along while the person looks.
    setChosen(undefined);
    onChoose(undefined);
  };

  const chooseDeck = (deck: deckModel) => {
    if (close) close(() => onChoose(deck));
    else onChoose(deck);
  };

  return (
    <div className="zt-decks" data-testid="deck-switcher">
      <div className="zt-decks-top">
        <button type="button" className="zt-decks-action" onClick={() => close?.()}>
          <NomalText text="取消" size={17} color={ACCENT} />
        </button>
        <NomalText
          className="zt-decks-title"
          text="切换卡牌盒列表"
          size={18}
          weight="bold"
          color="#00000A"
          role="heading"
          aria-level={2}
        />
        <button type="button" className="zt-decks-action zt-decks-action-end" onClick={openNewDeck}>
          <NomalText text="新建" size={17} color={ACCENT} />
        </button>
      </div>
      {hideAllCards ? null : (
        <button
          type="button"
          className="zt-decks-row zt-decks-all"
          aria-pressed={chosen === undefined}
          onClick={chooseAll}
        >
          <img className="zt-decks-icon" src={`${IMAGES}icons_action_light_card_box.png`} alt="" />
          <NomalText className="zt-decks-name" text="全部卡片" size={16} weight="bold" color="#202020" />
          <NomalText
            className="zt-decks-count"
            text={String(total)}
            size={16}
            weight="bold"
            color={COUNT_COLOUR}
            style={{ marginLeft: 8 }}
          />
          <span className="zt-decks-mark">{chosen === undefined ? <Tick /> : null}</span>
        </button>
      )}
      <ul className="zt-decks-box">
        {decks.map((deck, i) => (
          // Ids from the service are not promised unique, so the position is part of the key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={`${deck.chapterId ?? ''}-${i}`}>
            <DeckItem
              name={deck.name ?? ''}
              count={String(deck.cardNum ?? 0)}
              chosen={chosen !== undefined && deck.chapterId === chosen.chapterId}
              onTap={() => chooseDeck(deck)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The switcher under its own name; JSX takes it as `ZtListSelectedDecksWidget`. */
export const ztListSelectedDecksWidget = ZtListSelectedDecksWidget;

export interface DeckSwitcherOptions {
  /** Set by the card editor: no all-cards row. */
  hideAllCards: boolean;
  chosenDeck?: deckModel;
  onChoose: (deck: deckModel | undefined) => void;
}

/** Opens the switcher as a bottom sheet; returns its close function. */
export function openDeckSwitcher({ hideAllCards, chosenDeck, onChoose }: DeckSwitcherOptions): CloseFn {
  return openSheet(
    (close) => (
      <ZtListSelectedDecksWidget
        total={0}
        hideAllCards={hideAllCards}
        decks={[]}
        chosenDeck={chosenDeck}
        onChoose={onChoose}
        close={close}
      />
    ),
    { height: FULL_SHEET_HEIGHT, radius: 22, background: '#F7F7F7', label: '切换卡牌盒列表' },
  );
}
