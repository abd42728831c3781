// What a list of cards says when a reply holds none: a short line where the cards would be, in
// the list's own grey, instead of a spinner that would turn for ever.
import type { ReactElement } from 'react';
import './theme/empty_cards.css';

export function EmptyCards({ text = '暂无卡片' }: { text?: string }): ReactElement {
  return (
    <div className="zt-empty-cards" role="status">
      {text}
    </div>
  );
}
