// Home's pull-to-refresh, in a chunk of its own: home is drawn without it and it joins the list
// right after the first paint (see HomeContainWidget).
import type { RefresherCustomEvent } from '@ionic/react';
import type { ReactElement } from 'react';
import { PullSpinner } from '../a11y/pull_spinner';
import { IonRefresher } from '../ionic_late';

export default function HomeRefresher({
  onRefresh,
}: {
  onRefresh: (event: RefresherCustomEvent) => void;
}): ReactElement {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <PullSpinner />
    </IonRefresher>
  );
}
