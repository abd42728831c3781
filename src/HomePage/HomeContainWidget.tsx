import type { ReactElement } from 'react';

/** Home: today's counts and the deck list. */
export function HomeContainWidget(): ReactElement {
  return <div className="zt-standin">HomeContainWidget</div>;
}
