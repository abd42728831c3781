import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import type { deckModelDetail } from '../basemodel';
import { useClosePage } from '../navigation';

export interface Zt_study_pageWidgetProps {
  /** The deck studied; absent when studying every deck at once. */
  deck?: deckModelDetail;
  /** On when opened from home: one queue across all decks, each card's deck looked up. */
  allDecks: boolean;
}

/** The study session. Placeholder page until the study session itself is built. */
export function Zt_study_pageWidget({ deck, allDecks }: Zt_study_pageWidgetProps): ReactElement {
  const close = useClosePage();
  return (
    <IonPage
      data-page="Zt_study_pageWidget"
      data-all-decks={String(allDecks)}
      data-chapter-id={deck?.chapterId}
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={close}>
              ‹
            </IonButton>
          </IonButtons>
          <IonTitle>Zt_study_pageWidget</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
