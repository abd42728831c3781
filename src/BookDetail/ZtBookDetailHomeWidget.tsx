import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import type { deckModel } from '../basemodel';
import { useClosePage } from '../navigation';

export interface ZtBookDetailHomeWidgetProps {
  /** The deck summary home was showing; the screen loads the deck's tree by its `chapterId`. */
  openedDeck: deckModel;
}

/** The deck screen. Placeholder page until the deck screen itself is built. */
export function ZtBookDetailHomeWidget({ openedDeck }: ZtBookDetailHomeWidgetProps): ReactElement {
  const close = useClosePage();
  return (
    <IonPage data-page="ZtBookDetailHomeWidget" data-chapter-id={openedDeck.chapterId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={close}>
              ‹
            </IonButton>
          </IonButtons>
          <IonTitle>ZtBookDetailHomeWidget</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
