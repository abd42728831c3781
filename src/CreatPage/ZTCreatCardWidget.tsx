import type { ReactElement } from 'react';
import type { card as CardRecord, deckModel } from '../basemodel';

export interface ZTCreatCardWidgetProps {
  /** The deck the card goes into; none lets the person choose one. */
  deck?: deckModel;
  /** The card being edited; none writes a new one. */
  card?: CardRecord;
  /** Runs after each successful save. */
  afterSave?: () => void;
}

/** The card editor. */
export function ZTCreatCardWidget(_props: ZTCreatCardWidgetProps): ReactElement {
  return <div className="zt-standin">ZTCreatCardWidget</div>;
}
