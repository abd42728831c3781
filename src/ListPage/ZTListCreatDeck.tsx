import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { IMAGES } from '../images';
import { useClosePage } from '../navigation';
import { platform } from '../platform';
import { chapterCovers, chapterSave, commonUploadImage, deckInTheMaking, oneAtATime } from '../service_api';
import { onServiceBack } from '../service_reach';
import { ShowToast } from '../zt_alert';
import './ZTListCreatDeck.css';

const ACCENT = '#FFB700';
const FRAME = '#FF8800';

export interface ZTListCreatDeckProps {
  /** Position of the chosen cover in the cover list; openers pass 0 (the first cover). */
  selectedCover: number;
}

export interface CoverGrid {
  columns: number;
  columnGap: number;
  rowGap: number;
  cellWidth: number;
  cellHeight: number;
  tileWidth: number;
  tileHeight: number;
}

/**
 * The cover grid for a screen `w` points wide: cells at most (w − 58) ÷ 3 wide at a 3 : 4 ratio,
 * as many columns as that allows across the sheet (16 points in from each side), columns
 * w ÷ 390 × 12 apart; every tile is (w − 58) ÷ 3 wide and a third higher than wide.
 */
export function coverGrid(w: number): CoverGrid {
  const maxCell = Math.max(0, (w - 58) / 3);
  const columnGap = (w / 390) * 12;
  const across = Math.max(0, w - 32);
  const columns = Math.max(1, Math.ceil(across / (maxCell + columnGap)));
  const cellWidth = Math.max(0, (across - columnGap * (columns - 1)) / columns);
  return {
    columns,
    columnGap,
    rowGap: 12,
    cellWidth,
    cellHeight: cellWidth / 0.75,
    tileWidth: maxCell,
    tileHeight: (maxCell * 4) / 3,
  };
}

/** The width the sheet is drawn at: the phone's screen width. */
function useSheetWidth(): [(el: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(() => Math.min(window.innerWidth, 430));
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!el) return;
    const read = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, width];
}

/** The tiles: the add tile, then one per cover in list order, the chosen one framed. */
function DeckCover({
  covers,
  selected,
  grid,
  onAdd,
  onSelect,
}: {
  covers: string[];
  selected: number;
  grid: CoverGrid;
  onAdd: () => void;
  onSelect: (index: number) => void;
}): ReactElement {
  const size = { width: grid.tileWidth, height: grid.tileHeight };
  return (
    <>
      <div className="zt-creat-deck-cell">
        <button
          type="button"
          className="zt-creat-deck-tile zt-creat-deck-add"
          aria-label="上传封面"
          style={size}
          onClick={onAdd}
        >
          <img src={`${IMAGES}icons_outline_action_PC_light_add_40pt.png`} alt="" width={40} height={40} />
        </button>
      </div>
      {covers.map((cover, index) => (
        // The service may list the same address twice; the position is what identifies a tile.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <div key={index} className="zt-creat-deck-cell">
          <button
            type="button"
            className="zt-creat-deck-tile zt-creat-deck-cover"
            aria-label={`封面${index + 1}`}
            aria-pressed={index === selected}
            style={{ ...size, borderColor: index === selected ? FRAME : '#FFFFFF' }}
            onClick={() => onSelect(index)}
          >
            <img src={cover} alt="" draggable={false} />
          </button>
        </div>
      ))}
    </>
  );
}

/**
 * The new-deck sheet: a name, and a cover chosen from the service's covers or uploaded from the
 * photo gallery. A created deck makes home reload its list.
 */
export function ZTListCreatDeck({ selectedCover }: ZTListCreatDeckProps): ReactElement {
  const close = useClosePage();
  const [covers, setCovers] = useState<string[]>([]);
  const [selected, setSelected] = useState(selectedCover);
  const [name, setName] = useState('');
  const [rootRef, width] = useSheetWidth();
  const live = useRef(true);
  const [coversLoaded, setCoversLoaded] = useState(false);
  const creating = useRef(oneAtATime()).current;
  // One deck for the screen: "创建" tapped again after a try whose reply was lost sends it again.
  const newDeck = useRef(deckInTheMaking()).current;

  const loadCovers = useCallback(() => {
    void chapterCovers((list) => {
      if (!live.current) return;
      setCoversLoaded(true);
      setCovers(list);
    });
  }, []);

  useEffect(() => {
    live.current = true;
    loadCovers();
    return () => {
      live.current = false;
    };
  }, [loadCovers]);

  // Covers that could not be had come by themselves once the service answers again.
  useEffect(() => {
    if (coversLoaded) return;
    const back = onServiceBack(loadCovers);
    return () => back.cancel();
  }, [coversLoaded, loadCovers]);

  const pickerImage = async () => {
    const file = await platform().photos.pick();
    if (!file) return;
    // Whatever the service answers, the grid shows its cover list afresh; the chosen position
    // stays, so the new picture is chosen only when it is tapped.
    void commonUploadImage(
      file,
      () => {
        if (live.current) loadCovers();
      },
      (error) => console.error('cover upload failed:', error),
    );
  };

  const creatdecksWidthNameAndImage = () => {
    if (name === '') {
      ShowToast('请输入卡牌盒名称！');
      return;
    }
    const image = covers[selected];
    if (image === undefined) {
      // Without a cover there is nothing to send as the deck's picture. A list that never
      // came is asked for again (its covers, or the request's own failure toast, answer the
      // tap); a list that came without this cover needs one chosen or uploaded.
      if (coversLoaded) ShowToast('请选择封面');
      else loadCovers();
      return;
    }
    creating.run(() =>
      chapterSave({ form: 'newTopDeck', chapterId: newDeck.idFor(name), name, image }, () => {
        newDeck.made(name);
        ShowToast('创建成功');
        eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
        close();
      }),
    );
  };

  const grid = coverGrid(width);

  return (
    <div
      ref={rootRef}
      className="ion-page zt-creat-deck"
      data-page="ZTListCreatDeck"
      data-selected-cover={selected}
    >
      <div className="zt-creat-deck-header">
        <button
          type="button"
          className="zt-creat-deck-back"
          style={{ color: ACCENT }}
          onClick={() => close()}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
          返回列表
        </button>
        <span className="zt-creat-deck-title">新建卡牌盒</span>
        <button
          type="button"
          className="zt-creat-deck-create"
          style={{ color: ACCENT }}
          onClick={creatdecksWidthNameAndImage}
        >
          创建
        </button>
      </div>
      <label className="zt-creat-deck-name">
        <img src={`${IMAGES}icons_action_light_card_box.png`} alt="" width={24} height={24} />
        <input
          type="text"
          value={name}
          placeholder="未命名的卡牌盒"
          aria-label="卡牌盒名称"
          enterKeyHint="done"
          autoComplete="off"
          onChange={(e) => setName(e.currentTarget.value)}
        />
      </label>
      <h2 className="zt-creat-deck-heading">选择/上传封面</h2>
      <div
        className="zt-creat-deck-grid"
        aria-busy={!coversLoaded}
        style={{
          gridTemplateColumns: `repeat(${grid.columns}, ${grid.cellWidth}px)`,
          gridAutoRows: `${grid.cellHeight}px`,
          columnGap: grid.columnGap,
          rowGap: grid.rowGap,
        }}
      >
        <DeckCover
          covers={covers}
          selected={selected}
          grid={grid}
          onAdd={() => void pickerImage()}
          onSelect={setSelected}
        />
      </div>
    </div>
  );
}
