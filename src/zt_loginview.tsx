import type { ReactElement } from 'react';

export interface ZTLoginWidgetProps {
  /** Runs once the session has been stored. */
  onLogin?: () => void;
}

/** Sign-in. */
export function ZTLoginWidget(_props: ZTLoginWidgetProps): ReactElement {
  return <div className="zt-standin">ZTLoginWidget</div>;
}
