// The figures the deck screen draws from a deck tree node: the info panel's progress and counts,
// the status chips' shares and the plan sheet's rows and date. Kept apart from the components so
// that every rule is plain arithmetic on a record.
//
// A node may lack any figure (every key of a reply is optional), and a per-day number may be 0:
// nothing here ever yields NaN or Infinity. Missing counts count as 0, a division by a missing or
// zero total gives 0.
import type { deckModelDetail } from '../basemodel';

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Entry `i` of one of the node's count lists (`newCardNum`, `revCardNum`); 0 when absent. */
export function listEntry(list: readonly unknown[] | undefined, i: number): number {
  return num(list?.[i]);
}

/** `a / b`, 0 when `b` is 0 (or either is missing). */
function share(a: number | undefined, b: number | undefined): number {
  const total = num(b);
  return total === 0 ? 0 : num(a) / total;
}

// ---------------------------------------------------------------------------------------------
// Info panel

/** The progress bar's track: grey for a stopped deck, else by phase. */
export function ProcessBgColor(d: deckModelDetail): string {
  if (d.status === 2) return '#1E7B7B80';
  return d.progressStatus === 1 ? '#28FFB700' : '#28FF8800';
}

/** The label before the percentage: learned cards in the learning phase, mastered ones otherwise. */
export function resutstr(d: deckModelDetail): string {
  return d.progressStatus === 1 ? '已学' : '已掌握';
}

/** The count before " / cardNum". */
export function studyorgradutionNum(d: deckModelDetail): number {
  return num(d.progressStatus === 1 ? d.learnedCardNum : d.handledCardNum);
}

/** The bar's fill fraction. The mastering phase counts mastered cards, any other phase learned ones. */
export function process(d: deckModelDetail): number {
  return share(d.progressStatus === 2 ? d.handledCardNum : d.learnedCardNum, d.cardNum);
}

/** The percentage after the label, same rule as `process`. */
export function studyProcess(d: deckModelDetail): number {
  return process(d) * 100;
}

/** New cards a day in the plan; 0 when the deck has none. */
export function planPerDay(d: deckModelDetail): number {
  return num(d.planNewCardNum);
}

/**
 * The study days `newCards` new cards take at `perDay` a day, today included: a part of a day's
 * number takes a day too. 0 when there is no new card left, or no pace.
 */
export function daysFor(newCards: number, perDay: number): number {
  if (perDay <= 0 || newCards <= 0) return 0;
  return Math.ceil(newCards / perDay);
}

/** Days left for the new cards still to learn at the planned pace. */
export function daysLeft(d: deckModelDetail): number {
  return daysFor(listEntry(d.newCardNum, 1), planPerDay(d));
}

/** The plan line under the deck's name. */
export function studyItem(d: deckModelDetail): string {
  return `每天学习${planPerDay(d)}张，剩余${daysLeft(d)}天`;
}

export interface TodayCounts {
  newCards: number;
  reviews: number;
  /** Estimated minutes at 12 seconds a card. */
  minutes: number;
}

export function todayCounts(d: deckModelDetail): TodayCounts {
  const newCards = listEntry(d.newCardNum, 0);
  const reviews = listEntry(d.revCardNum, 0);
  return { newCards, reviews, minutes: Math.trunc(((newCards + reviews) * 12) / 60) };
}

// ---------------------------------------------------------------------------------------------
// Status chips

function percent(part: number | undefined, d: deckModelDetail): string {
  if (num(d.cardNum) === 0) return '0';
  return ((num(part) / num(d.cardNum)) * 100).toFixed(1);
}

/**
 * The share of the deck's new cards: the 未学 list. (Not the cards less the learned ones: a
 * suspended card never studied is neither, and counts under 暂停.)
 */
export function notstudycount(d: deckModelDetail): string {
  return percent(d.newNum, d);
}

export function studyingcount(d: deckModelDetail): string {
  return percent(d.lrnCardNum, d);
}

export function gradutedcount(d: deckModelDetail): string {
  return percent(d.handledCardNum, d);
}

export function hardcount(d: deckModelDetail): string {
  return percent(d.hardCardNum, d);
}

export function suspandcount(d: deckModelDetail): string {
  return percent(d.suspendCardNum, d);
}

/** The six chips in order: value and label. */
export function chipLabels(d: deckModelDetail): { value: number; label: string }[] {
  return [
    { value: 0, label: `全部 ${num(d.cardNum)}` },
    { value: 1, label: `未学 ${notstudycount(d)}%` },
    { value: 2, label: `学习中 ${studyingcount(d)}%` },
    { value: 3, label: `掌握 ${gradutedcount(d)}%` },
    { value: 4, label: `疑难 ${hardcount(d)}%` },
    { value: 5, label: `暂停 ${suspandcount(d)}%` },
  ];
}

// ---------------------------------------------------------------------------------------------
// Memory level and plan

/** The chooser's options, top to bottom; `lrnLevel` is position + 1. */
export const MEMORY_LEVELS = [
  { position: 3, badge: '强', colour: '#FF4B3E', text: '核心内容，需高频复习' },
  { position: 2, badge: '高', colour: '#FF8800', text: '大多数情况推荐' },
  { position: 1, badge: '中', colour: '#FFB700', text: '较少安排复习' },
  { position: 0, badge: '低', colour: '#52CCB4', text: '尽量不安排复习' },
] as const;

/** The daily new-card numbers the plan sheet offers, in wheel order. */
export const DAILY_NEW_CARDS = [
  5, 10, 15, 20, 30, 40, 50, 60, 70, 80, 90, 100, 150, 200, 300, 400, 500, 700, 800, 900, 1000, 2000,
] as const;

/** Where the wheel starts: the deck's own number, or the first (5) when it is not offered. */
export function planStartIndex(d: deckModelDetail): number {
  const at = DAILY_NEW_CARDS.indexOf(d.planNewCardNum as (typeof DAILY_NEW_CARDS)[number]);
  return Math.max(at, 0);
}

/** The plan sheet's level word. */
export function planLevelWord(level: number | undefined): string {
  if (level === 1) return '低';
  if (level === 2) return '中';
  if (level === 4) return '强';
  return '高';
}

/** The actions menu's level word. */
export function levelstring(level: number | undefined): string {
  if (level === 1) return '低';
  if (level === 2) return '中';
  if (level === 3) return '高';
  return '强';
}

/** One wheel row: the number a day, and the days the deck's new cards take at it. */
export function selectItemArr(d: deckModelDetail): { perDay: string; days: string }[] {
  return DAILY_NEW_CARDS.map((n) => ({ perDay: `${n}张`, days: `${daysFor(num(d.newNum), n)}天` }));
}

const DAY_MS = 86_400_000;

/**
 * The day the deck's new cards are all learned at `perDay` a day, in local time: the last of the
 * days they take, today being the first (today when none is left).
 */
export function enddayTime(d: deckModelDetail, perDay: number, nowMs: number): string {
  const days = Math.max(0, daysFor(num(d.newNum), perDay) - 1);
  const at = new Date(nowMs + days * DAY_MS);
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
}

/** Minutes a day at 72 seconds a card. */
export function dailyMinutes(perDay: number): number {
  return Math.trunc((perDay * 72) / 60);
}
