// The deck outline ("目录"): the opened deck and three generations of its sub-decks as an
// indented list. A row shows that deck on the deck screen; the add-folder icon makes a sub-deck
// directly under the opened deck.

import { IonIcon } from '@ionic/react';
import { caretDown, caretUp, folderOutline } from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { deckModelDetail, type JsonObject, SubdeckModel } from '../basemodel';
import { IMAGES } from '../images';
import { useCloseOverlay } from '../navigation';
import { chapterSave, chapterTree, deckInTheMaking, oneAtATime } from '../service_api';
import { ShowToast, ZTShowCreatDecksDialog } from '../zt_alert';

/** How many generations below the opened deck the outline lists. */
const OUTLINE_GENERATIONS = 3;

/** The screen's width: the app keeps a phone's width on a wide window. */
const SCREEN_WIDTH = 'min(100vw, var(--zt-phone-width))';

export interface ZTBookDetailDecksMenuWidgetProps {
  /** The opened deck's tree as last loaded: drawn until the sheet's own load of it comes. */
  tree: deckModelDetail;
  /** A deck was chosen: an integer for the opened deck, the decimal text for a sub-deck. */
  onChoose: (chapterId: number | string) => void;
}

const isEmptyObject = (raw: unknown) =>
  typeof raw !== 'object' || raw === null || Object.keys(raw as JsonObject).length === 0;

/** The outline's rows, depth first: each sub-deck, then its own sub-decks, three generations deep. */
export function itemList(tree: deckModelDetail): SubdeckModel[] {
  const rows: SubdeckModel[] = [];
  const walk = (children: readonly unknown[] | undefined, generation: number) => {
    for (const raw of children ?? []) {
      if (isEmptyObject(raw)) continue;
      const node = deckModelDetail.fromJson(raw);
      // A node without a child list is drawn as one without sub-decks rather than not at all.
      rows.push(SubdeckModel.fromDetail(node.childList ? node : { ...node, childList: [] }));
      if (generation < OUTLINE_GENERATIONS) walk(node.childList, generation + 1);
    }
  };
  walk(tree.childList, 1);
  return rows;
}

/** The indent before a row of level L is `paddingWidget(L − 1)`: level 2 at the margin, 3 at 60, 4 at 100. */
export function paddingWidget(depth: number): number {
  return depth <= 1 ? 0 : 40 * depth - 20;
}

function arrowWidget(row: SubdeckModel): ReactElement | null {
  if (!row.hasChildren) return null;
  return (
    <span className="bd-outline-arrow">
      {row.level === 1 ? <IonIcon icon={folderOutline} aria-hidden="true" /> : null}
      <IonIcon icon={row.open ? caretDown : caretUp} aria-hidden="true" />
    </span>
  );
}

export function ZTBookDetailDecksMenuWidget({
  tree: given,
  onChoose,
}: ZTBookDetailDecksMenuWidgetProps): ReactElement {
  const close = useCloseOverlay();
  // The sheet's own tree: loaded anew as the sheet opens, and again after it made a sub-deck,
  // so that it lists the deck's sub-decks as they are, wherever they were made or renamed.
  const [tree, setTree] = useState(given);
  const loads = useRef(0);
  const live = useRef(true);
  const load = useCallback((chapterId: number) => {
    // The latest load asked for is the one drawn.
    const ticket = ++loads.current;
    void chapterTree(chapterId, ({ detail }) => {
      if (live.current && ticket === loads.current) setTree(detail);
    });
  }, []);
  useEffect(() => {
    live.current = true;
    if (given.chapterId !== undefined) load(given.chapterId);
    return () => {
      live.current = false;
    };
  }, [given, load]);

  const choose = (chapterId: number | string | undefined) => {
    if (chapterId === undefined || chapterId === '') return;
    close(() => onChoose(chapterId));
  };

  const creating = useRef(oneAtATime()).current;

  const creatDecks = () => {
    const newDeck = deckInTheMaking();
    ZTShowCreatDecksDialog('', (name) => {
      const parentId = tree.chapterId;
      if (parentId === undefined) return;
      creating.run(() =>
        chapterSave({ form: 'newSubDeck', chapterId: newDeck.idFor(name), name, parentId }, () => {
          newDeck.made(name);
          ShowToast('创建成功');
          load(parentId);
        }),
      );
    });
  };

  const subDeckItem = (row: SubdeckModel, i: number) => {
    const level = row.level ?? 1;
    return (
      <button
        key={`${row.deckId}-${i}`}
        type="button"
        className="bd-outline-row"
        data-level={level}
        onClick={() => choose(row.deckId)}
      >
        <span className="bd-outline-indent" style={{ width: paddingWidget(level - 1) }} />
        {arrowWidget(row)}
        <span
          className="bd-outline-name"
          style={{ fontWeight: level < 2 ? 700 : 400, maxWidth: `calc(${SCREEN_WIDTH} - ${80 * level}px)` }}
        >
          {row.name ?? ''}
        </span>
        <span className="bd-outline-space" />
        <span className="bd-outline-count">{row.count}</span>
      </button>
    );
  };

  return (
    <div className="bd-outline" data-page="ZTBookDetailDecksMenuWidget" data-chapter-id={tree.chapterId}>
      <div className="bd-sheet-title">
        <span className="bd-sheet-title-text">目录</span>
        <button type="button" className="bd-sheet-close" aria-label="关闭" onClick={() => close()}>
          <img src={`${IMAGES}icons_navigation_iPhone_light_close.png`} alt="" width={24} height={24} />
        </button>
      </div>
      <div className="bd-outline-top">
        <button type="button" className="bd-outline-top-name" onClick={() => choose(tree.chapterId)}>
          {tree.name ?? ''}
        </button>
        <button type="button" className="bd-outline-add" aria-label="新建文件夹" onClick={creatDecks}>
          <IonIcon icon={folderOutline} aria-hidden="true" />
          <span className="bd-add-folder-plus">+</span>
        </button>
      </div>
      <div className="bd-outline-list">{itemList(tree).map(subDeckItem)}</div>
    </div>
  );
}
