import { type ReactElement, useState } from 'react';

/** A network image that leaves its frame empty when it is missing or fails to load. */
export function NetImage({
  src,
  className,
}: {
  src: string | undefined;
  className: string;
}): ReactElement | null {
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  if (!src || failedSrc === src) return null;
  return <img className={className} src={src} alt="" draggable={false} onError={() => setFailedSrc(src)} />;
}
