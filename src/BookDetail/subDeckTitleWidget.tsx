// The rows of the deck screen's content: a deck's title, a sub-deck's title row with its
// editable name and fold arrow, card tiles, the more-cards row and the "创建卡片" button. Every
// row of a section draws the section's guide lines, so the lines run unbroken down the list.
// Every row but the deck's title has a fixed height, which the list takes without measuring.
// The card tiles, of a section or of a status list, the bulk of a big deck, are plain elements
// the list refills as they pass (tileRow); the other rows are React components.
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
} from 'react';
import { tagLine } from '../components/tag_line';
import { type RowKind, setRowText } from '../window_list';
import { cardOf, type Row, type Section } from './deck_tree';

// The rows' small icons are drawn inline: hundreds of rows come and go while the list scrolls,
// and an icon element of the toolkit costs a component with a shadow tree each time.
const CARET_DOWN = 'M5 8h14l-7 9z';
const CARET_LEFT = 'M16 5v14l-9-7z';
const CHEVRON_DOWN = 'M6 9l6 6 6-6';

function RowIcon({ path, stroke = false }: { path: string; stroke?: boolean }): ReactElement {
  return (
    <svg className="bd-row-icon" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">
      {stroke ? (
        <path d={path} fill="none" stroke="currentColor" strokeWidth={2.5} strokeLinecap="round" />
      ) : (
        <path d={path} fill="currentColor" />
      )}
    </svg>
  );
}

/** A card tile's row, its gap below included. */
const TILE_ROW_HEIGHT = 152;

/** Guide lines are 20 apart, the first 20 in from the left edge. */
const LINE_STEP = 20;

/**
 * A card's flag tints its tile ("#28FF4B3E" red, "#28FFD60A" yellow, "#281789FC" blue, alpha
 * first); no flag, or an unknown one, leaves it white.
 */
export function tileClass(flags: number | undefined): string {
  return flags === 1 || flags === 2 || flags === 3 ? `bd-tile bd-tile-flag-${flags}` : 'bd-tile';
}

/** Where a section's content starts: just after its innermost guide line. */
export function contentLeft(lines: number): number {
  return lines * LINE_STEP + 10;
}

/**
 * One row of a section. Its guide lines are drawn by the stylesheet from `--lines`, so a row
 * costs one element more than its content however deep the section sits.
 */
function SectionRow({
  lines,
  kind,
  children,
}: {
  lines: number;
  kind: string;
  children: ReactNode;
}): ReactElement {
  const style = { '--lines': lines, paddingLeft: contentLeft(lines) } as CSSProperties;
  return (
    <div className={`bd-row bd-${kind}-row`} data-kind={kind} data-lines={lines} style={style}>
      {children}
    </div>
  );
}

/** A row that shows one card's tile: a section's card, or a card of a status list. */
export type TileRow = Extract<Row, { kind: 'card' | 'statusCard' }>;

let tileRowTemplate: HTMLElement | undefined;

function makeTileRow(): HTMLElement {
  if (!tileRowTemplate) {
    const wrapper = document.createElement('div');
    const row = document.createElement('div');
    const tile = document.createElement('button');
    tile.type = 'button';
    for (const name of ['bd-tile-front', 'bd-tile-back', 'bd-tile-tags']) {
      const line = document.createElement('span');
      line.className = name;
      tile.appendChild(line);
    }
    row.appendChild(tile);
    wrapper.appendChild(row);
    tileRowTemplate = wrapper;
  }
  return tileRowTemplate.cloneNode(true) as HTMLElement;
}

/**
 * Shows `row` in an element from `makeTileRow` (every text as text). A section's card is a
 * `SectionRow` of kind "card", with the section's guide lines; a status list's card has none.
 */
function fillTileRow(element: HTMLElement, row: TileRow): void {
  const line = element.firstElementChild as HTMLElement;
  const tile = line.firstElementChild as HTMLElement;
  const [front, back, tags] = tile.children;
  const inSection = row.kind === 'card';
  const card = inSection ? cardOf(row.section.rawCards[row.index]) : row.card;
  const kind = inSection ? 'card' : 'status';
  if (line.dataset.kind !== kind) {
    line.className = `bd-row bd-${kind}-row`;
    line.dataset.kind = kind;
  }
  if (inSection) {
    const lines = row.section.lines;
    line.dataset.lines = String(lines);
    line.style.setProperty('--lines', String(lines));
    line.style.paddingLeft = `${contentLeft(lines)}px`;
  } else if (line.dataset.lines !== undefined) {
    delete line.dataset.lines;
    line.removeAttribute('style');
  }
  tile.className = tileClass(card.flags);
  if (card.cardId === undefined) delete tile.dataset.cardId;
  else tile.dataset.cardId = String(card.cardId);
  setRowText(front, card.fld1 ?? '');
  setRowText(back, card.fld2 ?? '');
  setRowText(tags, tagLine(card.tags));
}

/** The rows of card tiles, the bulk of a big deck's rows: plain elements the list refills as they pass. */
export const tileRow: RowKind<TileRow> = { height: TILE_ROW_HEIGHT, make: makeTileRow, fill: fillTileRow };

/** Whether `row` is drawn by `tileRow`. */
export function isTileRow(row: Row | undefined): row is TileRow {
  return row?.kind === 'card' || row?.kind === 'statusCard';
}

/** The shown deck's title: a dot and its name. */
export function DeckTitle({ name }: { name: string }): ReactElement {
  return (
    <div className="bd-row bd-deck-title" data-kind="title">
      <span className="bd-dot" />
      <span className="bd-deck-title-name">{name}</span>
    </div>
  );
}

export interface SubDeckTitleProps {
  /** Made anew at every draw of the content: an edit not submitted goes back to the stored name. */
  section: Section;
  folded: boolean;
  onFold: () => void;
  onRename: (name: string) => void;
}

function SubDeckTitle({ section, folded, onFold, onRename }: SubDeckTitleProps): ReactElement {
  const stored = section.deck.name ?? '';
  // The field keeps what is typed itself: a row that comes into the list while it scrolls is drawn
  // in one pass, with no state to set after it. Every draw (a new section) puts the stored name back.
  const field = useRef<HTMLInputElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every draw (a new section) resets the field
  useLayoutEffect(() => {
    if (field.current && field.current.value !== stored) field.current.value = stored;
  }, [stored, section]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onRename(event.currentTarget.value);
    // The keyboard's done action closes the keyboard.
    event.currentTarget.blur();
  };
  return (
    <SectionRow lines={section.lines} kind="section">
      <span className="bd-dot" />
      <input
        className="bd-section-name"
        type="text"
        ref={field}
        defaultValue={stored}
        placeholder="输入名称"
        enterKeyHint="done"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label="卡牌盒名称"
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="bd-fold"
        aria-label={folded ? '展开' : '收起'}
        aria-expanded={!folded}
        onClick={onFold}
      >
        <RowIcon path={folded ? CARET_LEFT : CARET_DOWN} />
      </button>
    </SectionRow>
  );
}

export function MoreRow({
  section,
  remaining,
  onTap,
}: {
  section: Section;
  remaining: number;
  onTap: () => void;
}): ReactElement {
  return (
    <SectionRow lines={section.lines} kind="more">
      <button type="button" className="bd-more" onClick={onTap}>
        {`展开${remaining}张卡片`}
        <RowIcon path={CHEVRON_DOWN} stroke />
      </button>
    </SectionRow>
  );
}

export function CreateRow({ section, onTap }: { section: Section; onTap: () => void }): ReactElement {
  return (
    <SectionRow lines={section.lines} kind="create">
      <button type="button" className="bd-create" onClick={onTap}>
        创建卡片
      </button>
    </SectionRow>
  );
}

/** A sub-deck's title row (`subDeckTitleWidget`): its name, editable in place, and the fold arrow. */
export const subDeckTitleWidget = SubDeckTitle;

/** What the rows ask the deck screen to do. One object for the screen's life, so rows can skip redraws. */
export interface RowActions {
  fold(chapterId: number | undefined): void;
  rename(section: Section, name: string): void;
  more(section: Section): void;
  openCard(section: Section, index: number): void;
  openStatusCard(index: number): void;
  create(section: Section): void;
}

/**
 * One row of the content. Rows are made anew only when the content is drawn anew; while the list
 * scrolls, the rows already on screen are left as they are.
 */
export const ContentRow = memo(function ContentRow({
  row,
  actions,
}: {
  row: Row;
  actions: RowActions;
}): ReactElement | null {
  switch (row.kind) {
    case 'title':
      return <DeckTitle name={row.name} />;
    case 'section':
      return (
        <SubDeckTitle
          section={row.section}
          folded={row.folded}
          onFold={() => actions.fold(row.section.deck.chapterId)}
          onRename={(name) => actions.rename(row.section, name)}
        />
      );
    case 'card':
    case 'statusCard':
      // The list draws these itself, as plain rows: see tileRow.
      return null;
    case 'more':
      return (
        <MoreRow section={row.section} remaining={row.remaining} onTap={() => actions.more(row.section)} />
      );
    case 'create':
      return <CreateRow section={row.section} onTap={() => actions.create(row.section)} />;
  }
});

/** The fixed heights of the rows, by `data-kind`; the deck's title alone is measured. */
export const ROW_HEIGHTS: Readonly<Record<string, number>> = {
  card: TILE_ROW_HEIGHT,
  status: TILE_ROW_HEIGHT,
  section: 40,
  more: 42,
  create: 54,
};

/** The `data-kind` of each kind of row. */
const KIND_OF: Readonly<Record<Row['kind'], string>> = {
  title: 'title',
  section: 'section',
  card: 'card',
  more: 'more',
  create: 'create',
  statusCard: 'status',
};

/** What the deck's title is taken to be before it has been measured: one line and its gap. */
const TITLE_ESTIMATE = 32;

/**
 * Every row's height, by position, for the list to start from: rows it has never drawn are then
 * laid out where they will stand, and drawing them changes no size it keeps.
 */
export function rowHeights(rows: readonly Row[]): number[] {
  return rows.map((row) => ROW_HEIGHTS[KIND_OF[row.kind]] ?? TITLE_ESTIMATE);
}
