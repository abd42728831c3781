import type { ReactElement } from 'react';
import type { simpleCardModel } from '../basemodel';

export interface ZTListPageWidgetProps {
  page: number;
  size: number;
  list: simpleCardModel[];
}

/** The card list tab. */
export function ZTListPageWidget(_props: ZTListPageWidgetProps): ReactElement {
  return <div className="zt-standin">ZTListPageWidget</div>;
}
