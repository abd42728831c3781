import { type FSRS, type Card as FsrsCard, fsrs, type Grade, Rating, State } from 'ts-fsrs';

/** Memory level of a deck (1..4) → the share of cards a person should still recall when due. */
export const RETENTION_BY_LEVEL: Record<number, number> = { 1: 0.8, 2: 0.85, 3: 0.9, 4: 0.95 };
export const DEFAULT_LEVEL = 3;
export const DEFAULT_NEW_PER_DAY = 20;

const schedulers = new Map<number, FSRS>();

/** One scheduler per memory level. Fuzz stays off so the interval shown on a button is the one applied. */
export function schedulerFor(level: number): FSRS {
  const lvl = RETENTION_BY_LEVEL[level] ? level : DEFAULT_LEVEL;
  let s = schedulers.get(lvl);
  if (!s) {
    s = fsrs({ request_retention: RETENTION_BY_LEVEL[lvl], enable_fuzz: false, enable_short_term: true });
    schedulers.set(lvl, s);
  }
  return s;
}

export type ButtonType = 'forget' | 'normal' | 'easy';
export const RATING_OF: Record<ButtonType, Grade> = {
  forget: Rating.Again,
  normal: Rating.Good,
  easy: Rating.Easy,
};

/** The scheduling columns of a stored card. */
export interface SchedRow {
  state: number;
  due: number;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  last_review: number | null;
}

/** The scheduling columns, in the order the statements below list them. */
export const SCHED_COLUMNS = [
  'state',
  'due',
  'stability',
  'difficulty',
  'elapsed_days',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'last_review',
] as const satisfies readonly (keyof SchedRow)[];

// Every key of SchedRow is listed above: a column added to one and not the other fails to compile.
type Unlisted = Exclude<keyof SchedRow, (typeof SCHED_COLUMNS)[number]>;
const allListed: [Unlisted] extends [never] ? true : Unlisted = true;
void allListed;

/** A row's scheduling values, in the order of `SCHED_COLUMNS`. */
export function schedValues(row: SchedRow): (number | null)[] {
  return SCHED_COLUMNS.map((column) => row[column]);
}

/** `column = ?` for every scheduling column, for an UPDATE. */
export const SCHED_ASSIGNMENTS = SCHED_COLUMNS.map((column) => `${column} = ?`).join(', ');

export function toFsrs(row: SchedRow): FsrsCard {
  return {
    due: new Date(row.due),
    stability: row.stability,
    difficulty: row.difficulty,
    elapsed_days: row.elapsed_days,
    scheduled_days: row.scheduled_days,
    learning_steps: row.learning_steps,
    reps: row.reps,
    lapses: row.lapses,
    state: row.state as State,
    last_review: row.last_review === null ? undefined : new Date(row.last_review),
  };
}

export function fromFsrs(card: FsrsCard): SchedRow {
  return {
    state: card.state,
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    last_review: card.last_review ? card.last_review.getTime() : null,
  };
}

export function newSchedRow(now: number): SchedRow {
  return {
    state: State.New,
    due: now,
    stability: 0,
    difficulty: 0,
    elapsed_days: 0,
    scheduled_days: 0,
    learning_steps: 0,
    reps: 0,
    lapses: 0,
    last_review: null,
  };
}

export const MASTERED_DAYS = 21;
export const HARD_LAPSES = 4;

/** Card status used by filters, counts and chips: 1 new, 2 learning, 3 mastered, 4 hard, 5 suspended. */
export function statusOf(
  row: Pick<SchedRow, 'state' | 'lapses' | 'scheduled_days'>,
  suspended: boolean,
): number {
  if (suspended) return 5;
  if (row.state === State.New) return 1;
  if (row.lapses >= HARD_LAPSES) return 4;
  if (row.state === State.Review && row.scheduled_days >= MASTERED_DAYS) return 3;
  return 2;
}

export interface Interval {
  ivl: number;
  formatIvl: string;
}

/** What each button would do to the card if pressed at `now`. */
export function previewButtons(row: SchedRow, level: number, now: number): Record<ButtonType, Interval> {
  const preview = schedulerFor(level).repeat(toFsrs(row), new Date(now));
  const out = {} as Record<ButtonType, Interval>;
  for (const [btn, rating] of Object.entries(RATING_OF) as [ButtonType, Grade][]) {
    const ivl = Math.max(0, Math.round((preview[rating].card.due.getTime() - now) / 1000));
    out[btn] = { ivl, formatIvl: formatInterval(ivl) };
  }
  return out;
}

function oneDecimal(n: number): string {
  const text = (Math.round(n * 10) / 10).toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/**
 * A short Chinese interval text for a grade button: "1分钟", "10分钟", "3小时",
 * "1天", "3天", "2.5个月", "1.2年". Months count as 30 days and years as 365.
 */
export function formatInterval(seconds: number): string {
  const minutes = seconds / 60;
  if (minutes < 60) return `${Math.max(1, Math.round(minutes))}分钟`;
  const hours = minutes / 60;
  if (hours < 24) return `${oneDecimal(hours)}小时`;
  const days = hours / 24;
  if (days < 30) return `${Math.max(1, Math.round(days))}天`;
  if (days < 365) return `${oneDecimal(days / 30)}个月`;
  return `${oneDecimal(days / 365)}年`;
}

const DAY_MS = 86_400_000;
const ROLLOVER_MS = 4 * 3_600_000;

const offsetFormatters = new Map<string, Intl.DateTimeFormat>();

/** The offset as Intl computes it: exact, but several microseconds a call. */
function intlOffset(timeZone: string, instant: number): number {
  let fmt = offsetFormatters.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    offsetFormatters.set(timeZone, fmt);
  }
  const parts: Record<string, number> = {};
  for (const p of fmt.formatToParts(new Date(instant))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

const QUARTER_HOUR_MS = 15 * 60_000;
const CACHED_QUARTERS = 4096;
const offsetCache = new Map<string, Map<number, number>>();

/**
 * The time zone's offset from UTC at `instant`, in milliseconds. A list of decks or
 * cards formats hundreds of dates, so offsets are kept per quarter hour: a zone's
 * offset changes at most once in a quarter hour, so the same offset at both ends of
 * one means the same offset throughout it; a quarter hour holding a change is never kept.
 */
export function zoneOffset(timeZone: string, instant: number): number {
  let zone = offsetCache.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsetCache.set(timeZone, zone);
  }
  const quarter = Math.floor(instant / QUARTER_HOUR_MS);
  const kept = zone.get(quarter);
  if (kept !== undefined) return kept;
  const offset = intlOffset(timeZone, instant);
  const start = quarter * QUARTER_HOUR_MS;
  if (
    intlOffset(timeZone, start) === offset &&
    intlOffset(timeZone, start + QUARTER_HOUR_MS - 1) === offset
  ) {
    if (zone.size >= CACHED_QUARTERS) zone.clear();
    zone.set(quarter, offset);
  }
  return offset;
}

/**
 * The instant the zone's clocks read `wall` (a wall-clock time written as if it were
 * UTC). A wall time that a daylight-saving change skips is read with the offset from
 * before the change, landing just after it; one that happens twice is the earlier.
 */
function wallToInstant(timeZone: string, wall: number): number {
  const before = zoneOffset(timeZone, wall - DAY_MS);
  const after = zoneOffset(timeZone, wall + DAY_MS);
  const candidates = [wall - before, wall - after].filter((t) => t + zoneOffset(timeZone, t) === wall);
  return candidates.length ? Math.min(...candidates) : wall - before;
}

/** The study day containing `now`: it starts at 04:00 local time in `timeZone`. */
export function studyDay(timeZone: string, now: number): { start: number; end: number } {
  const local = now + zoneOffset(timeZone, now);
  const startWall = Math.floor((local - ROLLOVER_MS) / DAY_MS) * DAY_MS + ROLLOVER_MS;
  // Each end is read with its own offset: a daylight-saving change between midnight
  // and 04:00 makes the day 23 or 25 hours long, and moves neither boundary.
  return { start: wallToInstant(timeZone, startWall), end: wallToInstant(timeZone, startWall + DAY_MS) };
}

/** "2026-12-20 09:30:00" in the service's time zone, for the records' date texts. */
export function formatDateTime(timeZone: string, instant: number): string {
  const d = new Date(instant + zoneOffset(timeZone, instant));
  return d.toISOString().slice(0, 19).replace('T', ' ');
}
