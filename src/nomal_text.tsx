import type { CSSProperties, HTMLAttributes, ReactElement } from 'react';

/** The app's text face: the system UI font, with the Chinese faces phones ship. */
export const APP_FONT_FAMILY =
  "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', 'Helvetica Neue', Roboto, Arial, sans-serif";

export interface NomalTextProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'color'> {
  text: string;
  /** Font size in points (CSS pixels). */
  size: number;
  /** Any CSS colour. */
  color: string;
  /** CSS font weight (400 normal, 600 semi-bold…). */
  weight?: number | 'normal' | 'bold';
  /**
   * Lines shown before the text is cut with an ellipsis. Default 1: a label stays on one line
   * and ends in "…" when it does not fit.
   */
  lines?: number;
}

/**
 * Above and below a one-line label, room for its glyphs' ink, which reaches past a line one font
 * size high (the bottom of "y" and "g", the top of Chinese characters); the negative margins
 * give the room back, so the label takes the same place. Its vertical margins are therefore its
 * own: space it from outside.
 */
const INK_ROOM = '0.25em';

/**
 * A label that takes nothing from the text around it: its own face, size, colour and weight,
 * every line exactly one font size high, and an ellipsis where it overflows.
 */
export function NomalText({
  text,
  size,
  color,
  weight = 400,
  lines = 1,
  style,
  ...rest
}: NomalTextProps): ReactElement {
  const own: CSSProperties = {
    display: lines === 1 ? 'block' : '-webkit-box',
    fontFamily: APP_FONT_FAMILY,
    fontSize: `${size}px`,
    lineHeight: `${size}px`,
    fontWeight: weight,
    fontStyle: 'normal',
    color,
    letterSpacing: 'normal',
    wordSpacing: 'normal',
    textDecoration: 'none',
    textTransform: 'none',
    textShadow: 'none',
    textIndent: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: lines === 1 ? 'nowrap' : 'normal',
    overflowWrap: 'anywhere',
    minWidth: 0,
    maxWidth: '100%',
    margin: 0,
    padding: 0,
    ...(lines === 1
      ? { paddingBlock: INK_ROOM, marginBlock: `-${INK_ROOM}` }
      : { WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' as const }),
  };
  return (
    <span {...rest} style={{ ...own, ...style }}>
      {text}
    </span>
  );
}
