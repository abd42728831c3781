// The 56-point bar under the card. While studying it first offers to reveal the answer, then the
// grade buttons, each labelled with the interval the service will give the card for that grade.
// In the review pager nothing is graded: the same bar only turns the card between its question
// and its answer.
import { image } from '../images';
import './ZTStudypageAnswerWidget.css';
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useKeyShortcuts } from '../a11y/keys';
import { isJsonObject, type JsonObject } from '../basemodel';
import { colorFromHex } from '../consts';
import { useFastTap } from '../fast_tap';
import { afterNextPaint } from '../frame_timing';

/** The grade a button reports: 0 forget, 1 normal, 2 easy. */
export type AnswerIndex = 0 | 1 | 2;

interface CommonProps {
  /**
   * The card object as the owner holds it (a study-queue item, or the `data` of `/card/detail`).
   * The study bar reads its `btn`.
   */
  data: JsonObject | undefined;
  /** Asks the owner to show the answer side (the card view's render back). */
  reveal: () => void;
  /**
   * The bar returns to its question side whenever this value or `data` changes. The owner moves
   * it on every rebuild that should start the card over (a changed card or deck with the same
   * card object); a new card object does so by itself.
   */
  revision?: unknown;
}

export interface ZTStudypageAnswerStudyProps extends Omit<CommonProps, 'reveal'> {
  showreview?: false;
  /**
   * Asks the owner to show the answer side. When it returns a promise (the page's answer to
   * render back), the bar turns to its grade buttons once that settles, so that the page draws
   * the back before the bar's own redraw competes with it for the frame.
   */
  reveal: () => unknown;
  /** A grade button was tapped: its index and the `ivl` (seconds) shown on it. */
  grade: (index: AnswerIndex, ivl: number) => void;
  /**
   * The owner is moving on (the card was graded, the next one is on its way): the bar stays as it
   * is, but offers nothing to tap until the owner has the next card or gives this one back.
   */
  busy?: boolean;
}

export interface ZTStudypageAnswerReviewProps extends CommonProps {
  showreview: true;
  /** Asks the owner to show the question side again (the viewer's render front). */
  showQuestion: () => void;
}

export type ZTStudypageAnswerWidgetProps = ZTStudypageAnswerStudyProps | ZTStudypageAnswerReviewProps;

/** One grade choice of a card's `btn`, as read for a button. */
export interface AnswerChoice {
  type: AnswerIndex;
  /** Seconds the card will rest after this grade; 0 when the service sent no number. */
  ivl: number;
  /** The service's own text for the interval, shown as is. */
  formatIvl: string;
}

const BTN_KEYS = [
  [0, 'forget'],
  [1, 'normal'],
  [2, 'easy'],
] as const;

/**
 * The buttons a card object offers, in the bar's order. `forget` is the one the service always
 * sends; a card object without `btn`, or a `btn` without `forget`, offers nothing to grade.
 */
export function answerChoices(data: JsonObject | undefined): AnswerChoice[] {
  const btn = data?.btn;
  if (!isJsonObject(btn) || !isJsonObject(btn.forget)) return [];
  const choices: AnswerChoice[] = [];
  for (const [type, key] of BTN_KEYS) {
    const choice = btn[key];
    if (!isJsonObject(choice)) continue;
    const { ivl, formatIvl } = choice;
    choices.push({
      type,
      ivl: typeof ivl === 'number' && Number.isFinite(ivl) ? ivl : 0,
      formatIvl:
        typeof formatIvl === 'string' ? formatIvl : typeof formatIvl === 'number' ? String(formatIvl) : '',
    });
  }
  return choices;
}

const FACES = {
  0: { label: '忘记', colour: '#FF4B3E', icon: 'icons_outline_social_light_emoji_hard_24pt.png' },
  1: { label: '模糊', colour: '#FF8800', icon: 'icons_outline_social_light_emoji_mid_24pt.png' },
  2: { label: '简单', colour: '#1789FC', icon: 'icons_outline_social_light_emoji_easy.png' },
} as const;

export interface ZTAnswerItemWidgetProps {
  /** 0 forget, 1 normal; 2 and any other value easy. */
  type: number;
  /** The interval text under the label. */
  formatIvl: string;
  onTap?: () => void;
  /** Shown, but nothing to tap: the owner is moving on. */
  disabled?: boolean;
}

/** One grade button: the face badge in the grade's colour, the label above the interval text. */
export function ZTAnswerItemWidget({
  type,
  formatIvl,
  onTap,
  disabled,
}: ZTAnswerItemWidgetProps): ReactElement {
  const face = type === 0 ? FACES[0] : type === 1 ? FACES[1] : FACES[2];
  const tap = useFastTap(disabled ? undefined : onTap);
  return (
    // Heard as the grade and what it gives the card: "简单，8天".
    <button
      type="button"
      className="zt-answer-item"
      data-type={type}
      aria-label={`${face.label}，${formatIvl}`}
      disabled={disabled}
      {...tap}
    >
      <span className="zt-answer-badge" style={{ background: colorFromHex(face.colour) }}>
        <img className="zt-answer-face" src={image(face.icon)} alt="" draggable={false} />
      </span>
      <span className="zt-answer-texts">
        <span className="zt-answer-label" style={{ color: colorFromHex('#202020') }}>
          {face.label}
        </span>
        <span className="zt-answer-ivl" style={{ color: colorFromHex('#66202020') }}>
          {formatIvl}
        </span>
      </span>
    </button>
  );
}

function Strip({
  text,
  onTap,
  disabled,
}: {
  text: string;
  onTap: () => void;
  disabled?: boolean;
}): ReactElement {
  const tap = useFastTap(disabled ? undefined : onTap);
  return (
    <button
      type="button"
      className="zt-answer-strip"
      style={{ color: colorFromHex('#202020') }}
      disabled={disabled}
      {...tap}
    >
      {text}
    </button>
  );
}

/** How long the bar waits for the page to draw the back before it turns anyway. */
const BACK_DRAWN_WAIT_MS = 100;

export function ZTStudypageAnswerWidget(props: ZTStudypageAnswerWidgetProps): ReactElement {
  const { data, revision } = props;
  // 0 question side, 1 answer side. A new card object or revision from the owner starts over.
  const [flag, setFlag] = useState<0 | 1>(0);
  const [seen, setSeen] = useState({ data, revision });
  let shown = flag;
  if (seen.data !== data || !Object.is(seen.revision, revision)) {
    setSeen({ data, revision });
    setFlag(0);
    shown = 0;
  }
  // The card the bar shows, for a reveal that settles after the owner has moved on.
  const current = useRef(seen);
  useLayoutEffect(() => {
    current.current = seen;
  }, [seen]);
  // A reveal waiting for the page: a second tap on the strip meanwhile asks for nothing more.
  const revealing = useRef<object | null>(null);

  // Study mode: the reveal strip, then the grade buttons of the card's `btn`.
  const studyReveal = ({ reveal }: ZTStudypageAnswerStudyProps) => {
    const shownCard = current.current;
    if (revealing.current === shownCard) return;
    const drawn = reveal();
    if (!(drawn instanceof Promise)) {
      setFlag(1);
      return;
    }
    revealing.current = shownCard;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const turn = () => {
      clearTimeout(timer);
      if (revealing.current !== shownCard) return;
      revealing.current = null;
      if (current.current === shownCard) setFlag(1);
    };
    timer = setTimeout(turn, BACK_DRAWN_WAIT_MS);
    // The bar's redraw waits until the back is on screen: run before that frame, it would
    // hold the frame up.
    const turnAfterPaint = () => afterNextPaint(turn);
    drawn.then(turnAfterPaint, turnAfterPaint);
  };

  const showcurrentPage = (study: ZTStudypageAnswerStudyProps): ReactElement => {
    if (shown === 0)
      return <Strip text="点击此处显示答案" onTap={() => studyReveal(study)} disabled={study.busy} />;
    // A tap on a grade leaves the bar as it is: the owner moves on and starts the bar over.
    return (
      // biome-ignore lint/a11y/useSemanticElements: a fieldset brings a box of its own to undo
      <div
        className="zt-answer-row"
        data-testid="answer-row"
        role="group"
        aria-label="评分"
        tabIndex={-1}
        data-focus-start
      >
        {answerChoices(data).map((choice) => (
          <ZTAnswerItemWidget
            key={choice.type}
            type={choice.type}
            formatIvl={choice.formatIvl}
            onTap={() => study.grade(choice.type, choice.ivl)}
            disabled={study.busy}
          />
        ))}
      </div>
    );
  };

  const reviewToggle = ({ reveal, showQuestion }: ZTStudypageAnswerReviewProps) => {
    if (shown === 0) {
      setFlag(1);
      reveal();
    } else {
      setFlag(0);
      showQuestion();
    }
  };

  // The keyboard: Space or Enter reveals (in review, turns the card), 1, 2 and 3 grade 忘记,
  // 模糊 and 简单 once the answer shows.
  const bar = useRef<HTMLDivElement | null>(null);
  const gradeKey = (type: AnswerIndex) => () => {
    if (props.showreview === true || shown === 0 || props.busy === true) return false;
    const choice = answerChoices(data).find((c) => c.type === type);
    if (!choice) return false;
    props.grade(choice.type, choice.ivl);
    return true;
  };
  const revealKey = () => {
    if (props.showreview === true) reviewToggle(props);
    else if (shown === 0 && props.busy !== true) studyReveal(props);
    else return false;
    return true;
  };
  useKeyShortcuts(bar, {
    ' ': revealKey,
    Enter: revealKey,
    '1': gradeKey(0),
    '2': gradeKey(1),
    '3': gradeKey(2),
  });

  // A keyboard's or a screen reader's focus stays in the bar while it turns: the strip or row
  // that had it has just gone. A bar that never had the focus (touch) leaves it alone.
  const hadFocus = useRef(false);
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    const onIn = () => {
      hadFocus.current = true;
    };
    const onOut = (event: FocusEvent) => {
      // Gone elsewhere, not just lost with the element that had it.
      if (event.relatedTarget instanceof Node && !el.contains(event.relatedTarget)) hadFocus.current = false;
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    return () => {
      el.removeEventListener('focusin', onIn);
      el.removeEventListener('focusout', onOut);
    };
  }, []);
  const side = `${shown}`;
  const lastSide = useRef(side);
  useLayoutEffect(() => {
    if (lastSide.current === side) return;
    lastSide.current = side;
    const el = bar.current;
    if (
      !el ||
      !hadFocus.current ||
      (document.activeElement !== document.body && document.activeElement !== null)
    )
      return;
    el.querySelector<HTMLElement>('.zt-answer-strip, .zt-answer-row')?.focus({ preventScroll: true });
  });

  let content: ReactElement;
  if (props.showreview === true) {
    const review = props;
    content = (
      <Strip
        text={shown === 0 ? '点击此处显示答案' : '点击此处显示问题'}
        onTap={() => reviewToggle(review)}
      />
    );
  } else {
    content = showcurrentPage(props);
  }

  return (
    <div
      ref={bar}
      className="zt-answer-bar"
      data-testid="answer-bar"
      data-mode={props.showreview === true ? 'review' : 'study'}
      data-side={shown === 0 ? 'question' : 'answer'}
      aria-busy={props.showreview !== true && props.busy === true}
    >
      {content}
    </div>
  );
}
