// Words for screen readers only: what a figure on screen means, said as a sentence. They take no
// space and draw nothing; the figure they stand for is hidden from screen readers instead.
import type { CSSProperties, ReactElement } from 'react';

/** Hidden from sight, kept for screen readers. */
export const SR_ONLY_STYLE: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

export function SrOnly({ children }: { children: string }): ReactElement {
  return <span style={SR_ONLY_STYLE}>{children}</span>;
}
