// What every pull-to-refresh list shows while it is pulled: the iOS spinner, drawn stroke by stroke
// as the finger comes down, and turning while the list reloads. Its list needs a stacking context
// of its own (`isolation: isolate`): the refresher lies under the list, and would otherwise sit
// under the page's own background too.

import type { ReactElement } from 'react';
import { IonRefresherContent } from '../ionic_late';

export function PullSpinner(): ReactElement {
  return <IonRefresherContent pullingIcon="lines" refreshingSpinner="lines" />;
}
