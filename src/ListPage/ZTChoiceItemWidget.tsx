// The filter sheet of the card browser: one flag colour and one tag. A tag tap reports at once
// and leaves the sheet open; closing the sheet reports the colour with the last tag tapped. A
// colour is chosen by a tap and let go by another.

import { type ReactElement, useEffect, useReducer, useRef, useState } from 'react';
import { colorFromHex } from '../consts';
import { image } from '../images';
import { type CloseFn, FULL_SHEET_HEIGHT, openSheet } from '../navigation';
import { NomalText } from '../nomal_text';
import { cardAllTags } from '../service_api';
import './list.css';

/** The colour chips, in their order on the sheet. */
export const FLAG_COLOURS = [
  { text: '红色', colour: '#FF4B3E', flags: 1 },
  { text: '黄色', colour: '#FFB700', flags: 2 },
  { text: '蓝色', colour: '#1789FC', flags: 3 },
] as const;

const TEXT_COLOUR = '#202020';
const HEADING = { margin: '12px 0' };

export interface ColorItemProps {
  selected: boolean;
  /** "#RRGGBB". */
  colour: string;
  text: string;
  onTap: () => void;
}

/** A colour chip: its colour as the dot on white, or the whole chip in it when selected. */
export function zt_list_color_item_widget({ selected, colour, text, onTap }: ColorItemProps): ReactElement {
  const own = colorFromHex(colour);
  return (
    <button
      type="button"
      className="zt-filter-colour"
      aria-pressed={selected}
      style={{ background: selected ? own : '#ffffff' }}
      onClick={onTap}
    >
      <span className="zt-filter-dot" style={{ background: selected ? '#ffffff' : own }} />
      <NomalText text={text} size={14} color={selected ? '#FFFFFF' : TEXT_COLOUR} />
    </button>
  );
}

const ColorItem = zt_list_color_item_widget;

/** A tag chip. */
export function TagItem({ tag }: { tag: string }): ReactElement {
  return <NomalText className="zt-filter-tag-text" text={tag} size={14} color={TEXT_COLOUR} />;
}

/** The tags as chips flowing left to right and wrapping; a tap hands the tag on. */
export function zt_list_targetwrapwidget({
  tags,
  onTap,
}: {
  tags: readonly string[];
  onTap: (tag: string) => void;
}): ReactElement {
  return (
    <div className="zt-filter-tags">
      {tags.map((tag, i) => (
        // Tags come as the service sends them; repeats are not ruled out.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <button type="button" key={`${i}-${tag}`} className="zt-filter-tag" onClick={() => onTap(tag)}>
          <TagItem tag={tag} />
        </button>
      ))}
    </div>
  );
}

const TargetWrap = zt_list_targetwrapwidget;

/** What the sheet holds; the opener reads it once the sheet has gone. */
export interface FilterChoice {
  /** 1 red, 2 yellow, 3 blue; anything else is no colour. */
  flags: number | undefined;
  tag: string | undefined;
}

export interface ZTChoiceItemWidgetProps {
  /** The sheet's own values: it changes them as the person chooses. */
  choice: FilterChoice;
  /** Reports (flags, tag) when a tag is tapped. */
  callback: (flags: number | undefined, tag: string | undefined) => void;
  close?: CloseFn;
}

export function ZTChoiceItemWidget({ choice, callback, close }: ZTChoiceItemWidgetProps): ReactElement {
  const [tags, setTags] = useState<string[]>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void cardAllTags((list) => {
      if (live.current) setTags(list);
    });
    return () => {
      live.current = false;
    };
  }, []);

  // A second tap on the chosen colour takes it away again (0: no colour).
  const _changeColor = (flags: number) => {
    choice.flags = choice.flags === flags ? 0 : flags;
    redraw();
  };

  const onTag = (tag: string) => {
    choice.tag = tag;
    callback(choice.flags, tag);
  };

  return (
    <div className="zt-filter" data-testid="filter-sheet">
      <div className="zt-filter-top">
        <NomalText text="筛选" size={18} weight={600} color={TEXT_COLOUR} role="heading" aria-level={2} />
        <button type="button" className="zt-filter-close" aria-label="关闭" onClick={() => close?.()}>
          <img src={image('icons_action_light_close_2_24.png')} alt="" width={24} height={24} />
        </button>
      </div>
      <div style={HEADING}>
        <NomalText text="按标记颜色" size={15} weight={600} color={TEXT_COLOUR} />
      </div>
      <div className="zt-filter-colours">
        {FLAG_COLOURS.map((c) => (
          <ColorItem
            key={c.flags}
            selected={choice.flags === c.flags}
            colour={c.colour}
            text={c.text}
            onTap={() => _changeColor(c.flags)}
          />
        ))}
      </div>
      <div style={HEADING}>
        <NomalText text="按标签" size={15} weight={600} color={TEXT_COLOUR} />
      </div>
      <TargetWrap tags={tags} onTap={onTag} />
    </div>
  );
}

export interface FilterSheetOptions {
  flags: number | undefined;
  tag: string | undefined;
  /** Called on every tag tap, and once more when the sheet has closed. */
  callback: (flags: number | undefined, tag: string) => void;
}

/**
 * Opens the filter sheet. However it is closed (its close icon, a drag down, a tap beside it,
 * the system back), it reports the colour shown on it, with the empty text for a tag never
 * chosen: a colour that the sheet shows as chosen is the colour the list narrows to.
 */
export function openFilterSheet({ flags, tag, callback }: FilterSheetOptions): CloseFn {
  const choice: FilterChoice = { flags, tag };
  return openSheet(
    (close) => <ZTChoiceItemWidget choice={choice} callback={(f, t) => callback(f, t ?? '')} close={close} />,
    {
      height: FULL_SHEET_HEIGHT,
      radius: 22,
      background: '#F7F7F7',
      label: '筛选',
      onClosed: () => callback(choice.flags, choice.tag ?? ''),
    },
  );
}
