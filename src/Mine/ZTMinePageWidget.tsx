import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { useClosePage } from '../navigation';

export interface ZTMinePageWidgetProps {
  /** Shown until `/study/overview` answers; openers pass 0 for all three. */
  totalStudyCardTime: number;
  totalStudyNum: number;
  handledCardNum: number;
}

/** The mine page. Placeholder page until the account pages are built. */
export function ZTMinePageWidget({
  totalStudyCardTime,
  totalStudyNum,
  handledCardNum,
}: ZTMinePageWidgetProps): ReactElement {
  const close = useClosePage();
  return (
    <IonPage
      data-page="ZTMinePageWidget"
      data-totals={`${totalStudyCardTime},${totalStudyNum},${handledCardNum}`}
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={close}>
              ‹
            </IonButton>
          </IonButtons>
          <IonTitle>ZTMinePageWidget</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
