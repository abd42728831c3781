// The study session and the review session as plain objects: what is asked of the service and
// when, which card is current, when a grade moves on and when the session ends. The two screens
// (`Zt_study_pageWidget`, `Zt_review_pageWidget`) draw what a session holds and hand it the
// person's taps; everything that touches the service, the viewer page or the page stack goes
// through the ports a screen gives its session, so that the rules run, and are tested, without
// React, a browser or a service.
//
// A session never waits on a reply it did not ask for: each request that can be overtaken carries
// a ticket, and a reply whose ticket is not the latest of its kind, or that arrives after the
// session has ended, changes nothing.
import {
  type card as CardRecord,
  type CardSummaryItem,
  type deckModelDetail,
  type JsonObject,
  simpleCardModel,
} from '../basemodel';
import { type AnswerButton, decodeQueueItem } from '../service_api';
import type { GradeOutcome } from './grade_outbox';

/** The bus keys the study session posts as it ends (the same texts as `NotiKeys`). */
export const HOME_RELOAD = 'homelistrefreshnotikey';
export const DECK_RELOAD = 'bookdetailrefreshnotikey';

/** Grades of one day or more take the card out of today's queue. */
export const ONE_DAY_SECONDS = 86400;

/** The longest a grade that moved on at once waits for the next card's frame before it is sent. */
export const ANSWER_HOLD_MS = 250;

/** How long the next card may take before the answer bar shows that it is on its way. */
export const WAIT_SHOWN_AFTER_MS = 150;

/** The service's name of the grade a button reports: 2 easy, 1 normal, anything else forget. */
export function btnTypeOf(index: number): AnswerButton {
  if (index === 2) return 'easy';
  if (index === 1) return 'normal';
  return 'forget';
}

// ---------------------------------------------------------------------------------------------
// Study

export interface StudyQueueReply {
  count: number;
  /** The items exactly as the service sent them, each decoded only when its turn comes. */
  list: unknown[];
}

/**
 * How a study session reaches the world. Every request resolves once its reply has been handled,
 * with true exactly when `onReply` ran (a failed request has had its toast from the request layer).
 */
export interface StudyPorts {
  queue(onReply: (reply: StudyQueueReply) => void): Promise<boolean>;
  template(modelId: number, onReply: (template: JsonObject) => void): Promise<boolean>;
  deck(chapterId: number, onReply: (deck: deckModelDetail) => void): Promise<boolean>;
  cardDetail(
    cardId: number,
    onReply: (detail: { card: CardRecord; data: JsonObject }) => void,
  ): Promise<boolean>;
  /**
   * Where grades go (the app's outbox): each is sent, and kept and sent again until the service
   * has taken it. `give` resolves with what became of its first try; a grade that cannot go now
   * is 'kept' at once or at the end of its try, which the request time-outs bound.
   */
  grades: {
    give(cardId: number, btnType: AnswerButton): Promise<GradeOutcome>;
    /** The cards of grades given and not yet taken: a queue that still lists them is out of date. */
    pendingCards(): Set<number>;
  };
  /** Runs the viewer's installer; `onPath` gets the page's index file once it is in place. */
  installViewer(onPath: (path: string) => void): void;
  /** The session's first card has been taken, before its deck and template are asked for. */
  firstCard(): void;
  /**
   * The current card is ready to be drawn: the first one once the viewer page is installed
   * (`first`), every later one as the session moves on to it. The screen reports back with
   * `shown()` once it has drawn it.
   */
  showCard(first: boolean): void;
  /** Something else that is drawn has changed (the deck the header names). */
  redraw(): void;
  /** The screen closes; then `keys` are posted on the bus, in order, once the writes sent so far have their replies. */
  leave(keys: readonly string[]): void;
  /**
   * Counts a grade held back for the next card's frame among the writes in flight until
   * `settled`: a reload asked for meanwhile waits for it as for a grade already sent.
   */
  holdWrite(settled: Promise<unknown>): void;
  /** The first card's template, for the console. */
  logTemplate(template: JsonObject): void;
  /** A queue listed cards and none of them can be studied: the request layer's toast for a bad reply. */
  badReply(): void;
  later(fn: () => void, ms: number): void;
}

export interface StudySessionOptions {
  /** The deck studied; absent when every deck is studied at once. */
  deck: deckModelDetail | undefined;
  /** On when opened from home: one queue across all decks, each card's deck looked up. */
  allDecks: boolean;
}

export type StudyPhase = 'loading' | 'studying';

export interface StudySession {
  /** Loading until the first card, its template and the viewer page are all there. */
  readonly phase: StudyPhase;
  /** The session has ended (or its screen gone): replies change nothing from now on. */
  readonly closed: boolean;
  /** The deck the header names (in all-decks mode, the current card's). */
  readonly deck: deckModelDetail | undefined;
  /** The queue item on screen, as the service sent it: the viewer's `card`, the answer bar's data. */
  readonly item: JsonObject | undefined;
  /** The current item decoded (after an edit, the `/card/detail` reply): what the header acts on. */
  readonly card: CardRecord | undefined;
  /** The current card's template as the service sent it: the viewer's `model`. */
  readonly template: JsonObject | undefined;
  /**
   * Nothing can be graded now: the next card (its queue, its template) or the last grade is on
   * its way, for long enough to show it (`WAIT_SHOWN_AFTER_MS`).
   */
  readonly waiting: boolean;
  /**
   * A request the session needs to go on has failed (or its reply was of no use): the screen
   * offers to try again (`retry`), and tries by itself when the service answers again.
   */
  readonly stalled: boolean;
  /** Moves on with every new card, changed card or changed deck: the answer bar starts over with it. */
  readonly turn: number;
  /** Cards still to study today, as the count line shows it; may go below zero. */
  readonly remaining: number;
  /** The viewer page's index file, once installed. */
  readonly pagePath: string | undefined;
  /**
   * The queue item a grade of the current card moves on to at once (queued already, with the
   * current template), as the service sent it; undefined when the next card would wait for the
   * service. What the screen may have drawn ahead, out of sight, while the current card is studied.
   */
  readonly upcoming: JsonObject | undefined;
  /** Asks for today's queue and sets the first card going. */
  start(): void;
  /**
   * The answer bar reports grade `index` with that button's `ivl`, for `shown`, the item it was
   * drawn with (the grade is dropped unless that is the current card).
   */
  grade(index: number, ivl: unknown, shown?: JsonObject): void;
  /**
   * The header reports `removed` deleted or suspended: the card it was drawn with, which need not
   * be the current card any more when the reply comes (the session may have moved on).
   */
  cardRemoved(removed?: CardRecord): void;
  /** The header reports the current card edited: it is fetched again and redrawn. */
  cardChanged(): void;
  /** The screen has drawn the card it was last asked to show. */
  shown(): void;
  /** Sends every grade held back for the next card's frame: that frame is out. */
  sendHeldGrades(): void;
  /** Tries the failed step again; nothing when the session is not stalled. */
  retry(): void;
  /** The person leaves (the loading view's back arrow): no keys are posted. */
  leave(): void;
  /** The screen has gone: replies from now on change nothing. Held grades are still sent. */
  dispose(): void;
}

/** A queue item that can be studied, decoded. */
interface Taken {
  raw: JsonObject;
  card: CardRecord;
}

export function createStudySession(options: StudySessionOptions, ports: StudyPorts): StudySession {
  const { allDecks } = options;
  let deck = options.deck;
  /** The queue as the service sent it; its first item is the card on screen. */
  let queue: unknown[] = [];
  let item: JsonObject | undefined;
  let card: CardRecord | undefined;
  let template: JsonObject | undefined;
  let remaining = 0;
  let pagePath: string | undefined;
  let closed = false;
  /** The local queue ran out and the next one has been asked for. */
  let fetching = false;
  /** The screen is drawing the next card and has not reported it shown. */
  let moving = false;
  /**
   * Between cards: a grade of the last card, the next queue or the next card's template is on its
   * way, and the card on screen has been graded already.
   */
  let waiting = false;
  /** Moves on with every new card, changed card or changed deck: the answer bar starts over. */
  let turn = 0;
  /** The latest template and deck requests: only their replies count. */
  let templateAsked = 0;
  let deckAsked = 0;
  /** The step to try again, while stalled. */
  let again: (() => void) | undefined;
  /** Grades of cards that moved on at once, not sent yet (see `grade`). */
  let held: Array<() => Promise<unknown>> = [];
  /** Grades on their first try. */
  const inFlight = new Set<Promise<unknown>>();

  const sendHeldGrades = () => {
    const sending = held;
    held = [];
    for (const send of sending) {
      const sent = send().finally(() => inFlight.delete(sent));
      inFlight.add(sent);
    }
  };

  /**
   * Runs `then` once every grade given so far has had its first try, sent at once if need be. A
   * try ends with the service's reply or the request's time-out, so this never waits for long;
   * a grade kept to be sent later is left out of the queue that follows (`takeQueue`).
   */
  const afterAnswers = (then: () => void) => {
    sendHeldGrades();
    if (inFlight.size === 0) then();
    else void Promise.allSettled([...inFlight]).then(then);
  };

  const leaveWith = (keys: readonly string[]) => {
    if (closed) return;
    closed = true;
    ports.leave(keys);
  };

  /**
   * A queue reply, less the cards graded and not yet taken by the service: it was made before
   * their grades arrived, and would bring them back.
   */
  const takeQueue = (reply: StudyQueueReply) => {
    const pending = ports.grades.pendingCards();
    // A copy: the queue is used up item by item, and the reply is still read after that.
    const list =
      pending.size === 0
        ? reply.list.slice()
        : reply.list.filter((entry) => {
            const id = typeof entry === 'object' && entry !== null ? (entry as JsonObject).cardId : undefined;
            return typeof id !== 'number' || !pending.has(id);
          });
    queue = list;
    remaining = reply.count - (reply.list.length - list.length);
  };

  /** Something else that is drawn changed with what is on screen: the answer bar starts over. */
  const turnOver = () => {
    turn += 1;
  };

  // Shown only when the wait is long enough to be seen: a quick one would only flicker the bar and
  // cost a redraw in the middle of the next card's way to the screen. Taps count for nothing
  // from the start either way.
  let waitShown = false;
  const setWaiting = (now: boolean) => {
    if (waiting === now) return;
    waiting = now;
    if (now) {
      ports.later(() => {
        if (!waiting || waitShown || closed) return;
        waitShown = true;
        ports.redraw();
      }, WAIT_SHOWN_AFTER_MS);
    } else if (waitShown) {
      waitShown = false;
      ports.redraw();
    }
  };

  /** The session cannot go on until `step` has been tried again. */
  const stall = (step: () => void) => {
    if (closed) return;
    again = step;
    ports.redraw();
  };

  /**
   * What a queue reply that brought nothing to study means: today is done (an empty list), the
   * cards it lists were all graded here and their grades have not reached the service yet
   * ('pending', tried again once they have), or none of them can be studied (a bad reply).
   */
  const nothingToStudy = (reply: StudyQueueReply): 'done' | 'pending' | 'bad' => {
    if (reply.list.length === 0) return 'done';
    const pending = ports.grades.pendingCards();
    const allPending = reply.list.every((entry) => {
      const id = typeof entry === 'object' && entry !== null ? (entry as JsonObject).cardId : undefined;
      return typeof id === 'number' && pending.has(id);
    });
    return allPending ? 'pending' : 'bad';
  };

  // The queue's first item that can be studied, decoded now that its turn has come. An item that
  // cannot be shown and graded is passed over with a console line: the cards behind it are
  // studied as usual. Undefined when no item is left.
  const takeFirst = (): Taken | undefined => {
    while (queue.length > 0) {
      let problem: string;
      try {
        const decoded = decodeQueueItem(queue[0]);
        if (decoded.card.cardId !== undefined && decoded.card.modelId !== undefined) {
          return { raw: decoded.raw, card: decoded.card };
        }
        problem = 'it names no card or no template';
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error);
      }
      console.warn(`study: skipped a queue item that cannot be studied (${problem})`, queue[0]);
      queue.shift();
    }
    return undefined;
  };

  /**
   * Asks for a template; only the latest request may set it, and only for the card it was asked
   * for (a reply that comes late must not redraw another card with it).
   */
  const fetchTemplate = (modelId: number | undefined, then: () => void, onFailure?: () => void) => {
    if (modelId === undefined) return;
    const ticket = ++templateAsked;
    void ports
      .template(modelId, (data) => {
        if (closed || ticket !== templateAsked) return;
        template = data;
        then();
      })
      .then((ran) => {
        if (!ran && ticket === templateAsked) onFailure?.();
      });
  };

  const checkdeck = (next: CardRecord) => {
    if (!allDecks) return;
    const chapterId = next.chapterId;
    if (chapterId === undefined || chapterId === deck?.chapterId) return;
    const ticket = ++deckAsked;
    void ports.deck(chapterId, (detail) => {
      if (closed || ticket !== deckAsked) return;
      deck = detail;
      turnOver();
      ports.redraw();
    });
  };

  const present = () => {
    moving = true;
    turnOver();
    ports.showCard(false);
  };

  /** `next` becomes the card on screen once its template is there; nothing is graded meanwhile. */
  const moveTo = (next: Taken) => {
    checkdeck(next.card);
    const commit = () => {
      item = next.raw;
      card = next.card;
      waiting = false;
      waitShown = false;
      present();
    };
    const modelId = next.card.modelId;
    if (template !== undefined && modelId === template.modelId) {
      commit();
      return;
    }
    // The bar shows that the next card is on its way, not the buttons of the card just graded.
    setWaiting(true);
    fetchTemplate(modelId, commit, () => stall(() => moveTo(next)));
  };

  const showNext = () => {
    if (closed) return;
    queue.shift();
    const next = takeFirst();
    if (next) {
      moveTo(next);
      return;
    }
    // The local queue is used up. Grades given meanwhile reach the service first, so that the
    // next queue does not bring back a card just graded.
    fetching = true;
    setWaiting(true);
    afterAnswers(fetchNextQueue);
  };

  const fetchNextQueue = () => {
    if (closed) return;
    fetching = true;
    void ports
      .queue((reply) => {
        if (closed) return;
        takeQueue(reply);
        const first = takeFirst();
        if (first) {
          moveTo(first);
          return;
        }
        // Nothing left that can be studied: the end of today's queue, unless the service listed
        // cards (none that can be studied, or only cards whose grades have not reached it yet).
        const why = nothingToStudy(reply);
        if (why === 'done') {
          leaveWith([DECK_RELOAD, HOME_RELOAD]);
          return;
        }
        if (why === 'bad') ports.badReply();
        stall(fetchNextQueue);
      })
      .then((ran) => {
        fetching = false;
        if (!ran) stall(fetchNextQueue);
      });
  };

  const installViewer = () =>
    ports.installViewer((path) => {
      if (closed) return;
      pagePath = path;
      ports.showCard(true);
    });

  // For the first card: its deck (all decks), its template, then the viewer page.
  const refrestdata = (first: Taken) => {
    item = first.raw;
    card = first.card;
    const current = first.card;
    const tryAgain = () => stall(() => refrestdata(first));
    const withTemplate = () =>
      fetchTemplate(
        current.modelId,
        () => {
          if (!allDecks && template) ports.logTemplate(template);
          installViewer();
        },
        tryAgain,
      );
    if (allDecks && current.chapterId !== undefined) {
      void ports
        .deck(current.chapterId, (detail) => {
          if (closed) return;
          deck = detail;
          withTemplate();
        })
        .then((ran) => {
          if (!ran) tryAgain();
        });
    } else {
      withTemplate();
    }
  };

  const askFirstQueue = () => {
    void ports
      .queue((reply) => {
        if (closed) return;
        takeQueue(reply);
        const first = takeFirst();
        if (first) {
          ports.firstCard();
          refrestdata(first);
          return;
        }
        // Nothing that can be studied: the loading view stays, its back arrow at hand; a queue
        // that listed cards is also tried again.
        const why = nothingToStudy(reply);
        if (why === 'done') return;
        if (why === 'bad') ports.badReply();
        stall(askFirstQueue);
      })
      .then((ran) => {
        if (!ran) stall(askFirstQueue);
      });
  };

  return {
    get phase(): StudyPhase {
      return pagePath !== undefined && item !== undefined && template !== undefined ? 'studying' : 'loading';
    },
    get closed() {
      return closed;
    },
    get deck() {
      return deck;
    },
    get item() {
      return item;
    },
    get card() {
      return card;
    },
    get template() {
      return template;
    },
    get remaining() {
      return remaining;
    },
    get waiting() {
      return waiting && waitShown;
    },
    get stalled() {
      return again !== undefined;
    },
    get turn() {
      return turn;
    },
    get pagePath() {
      return pagePath;
    },
    get upcoming() {
      // As `showNext` would take it: the first item after the current one that can be studied.
      if (closed || item === undefined || template === undefined) return undefined;
      for (let i = 1; i < queue.length; i++) {
        let next: Taken;
        try {
          const decoded = decodeQueueItem(queue[i]);
          next = { raw: decoded.raw, card: decoded.card };
        } catch {
          continue;
        }
        if (next.card.cardId === undefined || next.card.modelId === undefined) continue;
        return next.card.modelId === template.modelId ? next.raw : undefined;
      }
      return undefined;
    },

    start() {
      askFirstQueue();
    },

    retry() {
      const step = again;
      if (step === undefined || closed) return;
      again = undefined;
      ports.redraw();
      step();
    },

    grade(index, ivl, shown) {
      // While the next queue, the next card's template or the last card's grade is on its way,
      // the card on screen has been graded already; and a grade is for the card it was shown
      // with, never for one that has become current since and is not on screen yet.
      if (closed || waiting || fetching || moving || item === undefined) return;
      if (shown !== undefined && shown !== item) return;
      const btnType = btnTypeOf(index);
      const leavesToday = typeof ivl === 'number' && ivl >= ONE_DAY_SECONDS;
      if (leavesToday) remaining -= 1;
      // The item on screen names the card graded; after an edit the decoded card comes from
      // `/card/detail`, which need not repeat the id.
      const itemId = item.cardId;
      const cardId = typeof itemId === 'number' ? itemId : undefined;
      if (queue.length < 2) {
        if (cardId === undefined) return;
        setWaiting(true);
        const sent = ports.grades.give(cardId, btnType);
        inFlight.add(sent);
        void sent.then((outcome) => {
          inFlight.delete(sent);
          if (closed) return;
          // Refused by the service (with its toast): the card stays, to be graded again, and so
          // does its place in the count. Taken, or kept to be sent once the service can be
          // reached: on to the next queue.
          if (outcome === 'refused') {
            if (leavesToday) remaining += 1;
            setWaiting(false);
            return;
          }
          showNext();
        });
        return;
      }
      // Sent once the next card is on screen: starting a request costs the main thread time
      // that the next card's frame is waiting for. A next card that never gets drawn (its
      // template does not arrive) holds it back only briefly.
      if (cardId !== undefined) {
        let given = (_: unknown) => {};
        ports.holdWrite(new Promise((resolve) => (given = resolve)));
        held.push(() => ports.grades.give(cardId, btnType).finally(() => given(undefined)));
        ports.later(sendHeldGrades, ANSWER_HOLD_MS);
      }
      showNext();
    },

    cardRemoved(removed) {
      if (closed) return;
      if (removed !== undefined && removed !== card) {
        // Not the card on screen: out of the queue if it is still to come, and out of the count.
        const at = queue.findIndex(
          (entry, i) =>
            i > 0 &&
            typeof entry === 'object' &&
            entry !== null &&
            (entry as JsonObject).cardId === removed.cardId,
        );
        if (at > 0) {
          queue.splice(at, 1);
          remaining -= 1;
        }
        return;
      }
      if (waiting || fetching || moving) return;
      remaining -= 1;
      showNext();
    },

    cardChanged() {
      const cardId = card?.cardId;
      const edited = item;
      if (cardId === undefined || edited === undefined) return;
      void ports.cardDetail(cardId, (detail) => {
        // Moved on meanwhile: the edited card is not the one on screen any more.
        if (closed || item !== edited || waiting) return;
        edited.flds = detail.data.flds;
        edited.sfld = detail.data.sfld;
        card = detail.card;
        fetchTemplate(detail.card.modelId, present);
      });
    },

    shown() {
      moving = false;
    },

    sendHeldGrades,

    leave() {
      leaveWith([]);
    },

    dispose() {
      closed = true;
      // Sent whatever became of the screen: the grades were given.
      sendHeldGrades();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Review

/** A summary of the list decoded (the lists keep them as sent); undefined when it cannot be. */
export function summaryOf(item: CardSummaryItem): simpleCardModel | undefined {
  try {
    return simpleCardModel.of(item);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

export interface ReviewPorts {
  cardDetail(
    cardId: number,
    onReply: (detail: { card: CardRecord; data: JsonObject }) => void,
  ): Promise<boolean>;
  template(modelId: number, onReply: (template: JsonObject) => void): Promise<boolean>;
  /** Runs the review copy of the viewer's installer. */
  installViewer(onPath: (path: string) => void): void;
  /** What is shown changed: the pages are made anew, with a new viewer when there is a page path. */
  rebuild(): void;
  close(): void;
}

export interface ReviewSessionOptions {
  /** The opener's own list: a card removed here leaves it too. */
  cards: CardSummaryItem[];
  /** The tapped summary and its position. */
  current: CardSummaryItem;
  index: number;
}

export interface ReviewSession {
  readonly cards: CardSummaryItem[];
  /** The position of the page in view. */
  readonly index: number;
  /** The `data` of `/card/detail`, as sent: the viewer's `card` and the answer bar's data. */
  readonly cardObject: JsonObject | undefined;
  /** `cardObject` decoded, for the header. */
  readonly card: CardRecord | undefined;
  /** The summary whose detail `card` is. */
  readonly cardSummary: CardSummaryItem | undefined;
  /** The `data` of `/model/detail`, as sent: the viewer's `model`. */
  readonly template: JsonObject | undefined;
  readonly pagePath: string | undefined;
  readonly closed: boolean;
  /** The screen is on the page (again, after a trial unmount); the first card is loaded once. */
  open(): void;
  /** The screen has gone: replies from now on change nothing. */
  dispose(): void;
  /** The pager has come to rest on page `to`. */
  pageChanged(to: number): boolean;
  /** The header removed the card of `removed` (deleted or suspended). */
  cardRemoved(removed: CardSummaryItem | undefined): void;
  /** The header reports the card edited: it is loaded again. */
  refrestdata(): void;
}

export function createReviewSession(options: ReviewSessionOptions, ports: ReviewPorts): ReviewSession {
  const { cards } = options;
  let index = options.index;
  let summary = options.current;
  let cardObject: JsonObject | undefined;
  let card: CardRecord | undefined;
  let cardSummary: CardSummaryItem | undefined;
  let template: JsonObject | undefined;
  let pagePath: string | undefined;
  /** Each card load takes a ticket; only the latest load may change what is shown. */
  let load = 0;
  let started = false;
  let closed = false;

  const end = () => {
    closed = true;
    ports.close();
  };

  const refrestdata = () => {
    if (closed) return;
    const ticket = ++load;
    const asked = summary;
    // A summary that cannot be read is a card that cannot be loaded: the card before it stays.
    const { cardId, modelId } = summaryOf(asked) ?? {};
    if (cardId === undefined || modelId === undefined) {
      console.error('review: card summary not understood, or without cardId or modelId', asked);
      return;
    }
    const current = () => !closed && ticket === load;
    void ports
      .cardDetail(cardId, (detail) => {
        if (!current()) return;
        cardObject = detail.data;
        card = detail.card;
        cardSummary = asked;
        // The first card brings the header and the bar even before the viewer page is on disk.
        if (pagePath === undefined) ports.rebuild();
        void ports.template(modelId, (data) => {
          if (!current()) return;
          template = data;
          ports.installViewer((path) => {
            if (!current()) return;
            pagePath = path;
            ports.rebuild();
          });
        });
      })
      .then((shown) => {
        // Before the first card the page has no header and no controls; if that card cannot be
        // loaded, leave rather than keep the person on an empty page they cannot close.
        if (!shown && current() && cardObject === undefined) end();
      });
  };

  const shownext = () => {
    const next = cards[index];
    if (next === undefined) return;
    summary = next;
    refrestdata();
  };

  return {
    cards,
    get index() {
      return index;
    },
    get cardObject() {
      return cardObject;
    },
    get card() {
      return card;
    },
    get cardSummary() {
      return cardSummary;
    },
    get template() {
      return template;
    },
    get pagePath() {
      return pagePath;
    },
    get closed() {
      return closed;
    },

    open() {
      // Mounted again after a trial unmount (React's strict mode): the first load is still on its way.
      closed = false;
      if (!started) {
        started = true;
        refrestdata();
      }
    },

    dispose() {
      closed = true;
    },

    pageChanged(to) {
      if (closed || to === index) return false;
      index = to;
      shownext();
      return true;
    },

    // `removed` is the summary of the card the header showed. Until the next rebuild the header
    // still shows the card it was drawn with, while a page turn may already have moved the index
    // on: the card taken out of the list is the one the header acted on, and the index follows
    // the card now on screen.
    cardRemoved(removed) {
      if (closed) return;
      const found = removed === undefined ? -1 : cards.indexOf(removed);
      const at = found < 0 ? index : found;
      cards.splice(at, 1);
      if (at < index) index -= 1;
      if (cards.length === 0) {
        // Nothing is left to show.
        end();
        return;
      }
      // The card that moves into the position, or the new last card when the last one went.
      if (index >= cards.length) index = cards.length - 1;
      shownext();
    },

    refrestdata,
  };
}
