// The deck screen's bar icons, drawn inline with the toolkit's own outlines: they are drawn with
// the screen's first paint, and an icon element of the toolkit costs a component with a shadow
// tree of its own to mount, which that paint waits for.
import type { ReactElement, ReactNode } from 'react';

function BarIcon({ children }: { children: ReactNode }): ReactElement {
  return (
    <svg
      className="bd-bar-icon"
      viewBox="0 0 512 512"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={32}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const BackIcon = (): ReactElement => (
  <BarIcon>
    <path d="M328 112 184 256l144 144" strokeWidth={48} />
  </BarIcon>
);

export const ListIcon = (): ReactElement => (
  <BarIcon>
    <path d="M160 144h288M160 256h288M160 368h288" />
    <circle cx="80" cy="144" r="16" />
    <circle cx="80" cy="256" r="16" />
    <circle cx="80" cy="368" r="16" />
  </BarIcon>
);

export const FolderIcon = (): ReactElement => (
  <BarIcon>
    <path d="M440 432H72a40 40 0 0 1-40-40V120a40 40 0 0 1 40-40h75.89a40 40 0 0 1 22.19 6.72l27.84 18.56a40 40 0 0 0 22.19 6.72H440a40 40 0 0 1 40 40v240a40 40 0 0 1-40 40M32 192h448" />
  </BarIcon>
);

export const AddCircleIcon = (): ReactElement => (
  <BarIcon>
    <path
      d="M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z"
      strokeMiterlimit={10}
    />
    <path d="M256 176v160M336 256H176" />
  </BarIcon>
);
