import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import type { deckModel, simpleCardModel } from '../basemodel';
import { useClosePage } from '../navigation';

export interface ZTSearchWidgetProps {
  /** The deck searched; none from home. */
  deck?: deckModel;
  /** Sent as `page`; openers pass 0. */
  page: number;
  /** Sent as `size`; openers pass 20. */
  size: number;
  /** The cards found so far; openers pass an empty list. */
  results: simpleCardModel[];
}

/** Card search. Placeholder page until search itself is built. */
export function ZTSearchWidget({ deck, page, size }: ZTSearchWidgetProps): ReactElement {
  const close = useClosePage();
  return (
    <IonPage
      data-page="ZTSearchWidget"
      data-chapter-id={deck?.chapterId}
      data-page-no={page}
      data-size={size}
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={close}>
              ‹
            </IonButton>
          </IonButtons>
          <IonTitle>ZTSearchWidget</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
