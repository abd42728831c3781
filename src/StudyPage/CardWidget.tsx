// The study card: the viewer framed as a white card with rounded corners and a light shadow,
// the remaining count laid over its lower edge. Without a page path it is a blank card.
import { type CSSProperties, type ReactElement, type ReactNode, useLayoutEffect, useRef } from 'react';
import {
  CardBottomWidget,
  type CardBottomWidgetController,
  createCardBottomWidgetController,
} from './CardBottomWidget';
import { createStudyWebViewController, StudyWebView, type StudyWebViewController } from './StudyWebView';

type JsonObject = Record<string, unknown>;

/** The card view's operations, filled in when it is first built (a blank card fills none). */
export interface CardWidgetController {
  /** Shows the answer. */
  reveal(): Promise<void>;
  /**
   * Draws the front of the card view's current card, in the page already loaded. Given a new
   * card, template and count, the card view takes them first (for owners that call this in the
   * same step as they change their state).
   */
  refresh(next?: { card: JsonObject; model: JsonObject; count: number }): Promise<void>;
  /** Has the page make a card's front ready for a refresh with that card and template to come. */
  prepare(next: { card: JsonObject; model: JsonObject }): void;
}

function notBuilt(): Promise<void> {
  return Promise.resolve();
}

export function createCardWidgetController(): CardWidgetController {
  return { reveal: notBuilt, refresh: notBuilt, prepare: () => {} };
}

export interface CardWidgetProps {
  /** The viewer's index file; absent for a blank card. */
  pagePath?: string;
  /** Absent (with the template) while the page loads ahead of the first card. */
  card?: JsonObject;
  model?: JsonObject;
  /** Cards still to study today; the count line is left out when absent. */
  count?: number;
  controller?: CardWidgetController;
}

/** Screen height less the top and bottom insets less three 44-point bars. */
export const CARD_HEIGHT =
  'calc(100vh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px) - 132px)';

const CARD_GROUND = '#ffffff';

const outerStyle: CSSProperties = {
  boxSizing: 'border-box',
  margin: '0 15px',
  height: CARD_HEIGHT,
  borderRadius: 12,
  background: CARD_GROUND,
  boxShadow: '0 0 5px rgba(0, 0, 0, 0.078)',
  position: 'relative',
};

const clipStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  borderRadius: 12,
  overflow: 'hidden',
  background: CARD_GROUND,
};

const stripStyle: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 0 };

export interface CardFrameProps {
  /** The card's content (a viewer), or nothing for a blank white card. */
  children?: ReactNode;
  /** Laid over the card's lower edge, across its full width (the count or page-number line). */
  strip?: ReactNode;
  testId?: string;
}

/**
 * The study card's frame: content clipped to 12-point corners on a white ground, a light shadow,
 * 15-point side margins and the screen-based height. The review pager frames its pages the same way.
 */
export function CardFrame({ children, strip, testId }: CardFrameProps): ReactElement {
  return (
    <div style={outerStyle} data-testid={testId}>
      <div style={clipStyle}>{children}</div>
      {strip !== undefined && strip !== null ? <div style={stripStyle}>{strip}</div> : null}
    </div>
  );
}

export function CardWidget({ pagePath, card, model, count, controller }: CardWidgetProps): ReactElement {
  const viewer = useRef<StudyWebViewController>(createStudyWebViewController()).current;
  const countLine = useRef<CardBottomWidgetController>(createCardBottomWidgetController()).current;
  const hasPage = pagePath !== undefined && pagePath !== '';

  useLayoutEffect(() => {
    if (!controller || !hasPage) return;
    controller.reveal = () => viewer.renderBack();
    controller.refresh = (next) => {
      if (next) {
        viewer.configure(next.card, next.model);
        countLine.redraw(next.count);
      }
      return viewer.renderFront();
    };
    controller.prepare = (next) => viewer.prepareFront(next.card, next.model);
  }, [controller, hasPage, viewer, countLine]);

  return (
    <CardFrame
      testId={hasPage ? 'card-widget' : 'blank-card'}
      strip={count !== undefined ? <CardBottomWidget count={count} controller={countLine} /> : null}
    >
      {hasPage ? (
        <StudyWebView
          pagePath={pagePath}
          card={card}
          model={model}
          controller={viewer}
          takesPageStartedAhead
        />
      ) : null}
    </CardFrame>
  );
}
