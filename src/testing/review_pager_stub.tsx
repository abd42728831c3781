// Stands in for the review pager in tests of the screens that open it: a page that shows the
// index it was opened at, and a record of what each opening was given.
import { IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import type { Zt_review_pageWidgetProps } from '../ReviewPage/Zt_review_pageWidget';

/** Every opening, in order: the list itself (not a copy), the index and the deck. */
export const opened: Pick<Zt_review_pageWidgetProps, 'cards' | 'index' | 'deck'>[] = [];

export function Zt_review_pageWidget({ cards, index, deck }: Zt_review_pageWidgetProps): ReactElement {
  opened.push({ cards, index, deck });
  return <IonPage data-page="review">review {index}</IonPage>;
}
