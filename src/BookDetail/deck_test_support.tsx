// What the deck screen's browser tests share: a deck tree to script the service with, the page
// stack to open the screen on, and ways to find rows in its windowed list.

import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { deckModel } from '../basemodel';
import { eventBus } from '../consts';
import { image } from '../images';
import { AppNav, openOverlayCount, pageCount, pushPage } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type FakeService, installFakeService, ok } from '../testing/fake_service';
import { DECK_DETAIL_PAGE } from './page_name';
import type { TreeRequest } from './tree_request';
import { ZtBookDetailHomeWidget } from './ZtBookDetailHomeWidget';

export const HOST = 'https://study.example';
export const COVER = image('lake.jpg');

// ---------------------------------------------------------------------------------------------
// A deck tree: a level-1 deck with two own cards, a chain of sub-decks six generations deep under
// "A" and a sibling "B".

export type Json = Record<string, unknown>;

export const card = (cardId: number, extra: Json = {}): Json => ({
  cardId,
  modelId: 1,
  fld1: `问${cardId}`,
  fld2: `答${cardId}`,
  tags: [],
  flags: 0,
  ...extra,
});

export const cards = (from: number, n: number, prefix = '问') =>
  Array.from({ length: n }, (_, i) => card(from + i, { fld1: `${prefix}${from + i}` }));

export function sub(
  chapterId: number,
  level: number,
  name: string,
  childList: Json[],
  extra: Json = {},
): Json {
  return {
    chapterId,
    level,
    name,
    parentId: 0,
    selfCardNum: 1,
    cardNum: 1,
    cardList: [card(chapterId * 100)],
    childList,
    ...extra,
  };
}

export function tree(extra: Json = {}): Json {
  return {
    chapterId: 7,
    level: 1,
    parentId: 0,
    name: '日语五十音',
    image: COVER,
    status: 1,
    planId: 2,
    planLrnLevel: 3,
    planNewCardNum: 20,
    newNum: 2,
    cardNum: 3,
    learnedCardNum: 1,
    handledCardNum: 0,
    lrnCardNum: 1,
    hardCardNum: 0,
    suspendCardNum: 0,
    progressStatus: 1,
    newCardNum: [8, 95],
    revCardNum: [14],
    selfCardNum: 2,
    cardList: [card(701, { flags: 2, tags: ['a', 'b'] }), card(702)],
    childList: [
      sub(10, 2, 'A', [sub(11, 3, 'A1', [sub(12, 4, 'A2', [sub(13, 5, 'A3', [sub(14, 6, 'A4', [])])])])]),
      sub(20, 2, 'B', []),
    ],
    ...extra,
  };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function findJson(node: Json, id: number): Json | undefined {
  if (node.chapterId === id) return node;
  for (const child of (node.childList as Json[]) ?? []) {
    const found = findJson(child, id);
    if (found) return found;
  }
  return undefined;
}

function Home() {
  return <IonPage data-page="home" />;
}

export async function openDeck(
  summary = new deckModel({ chapterId: 7, name: '日语五十音' }),
  treeRequest?: TreeRequest,
) {
  await render(
    <IonApp>
      <AppNav root={<Home />} />
    </IonApp>,
  );
  await expect.poll(pageCount).toBe(1);
  await pushPage(<ZtBookDetailHomeWidget openedDeck={summary} treeRequest={treeRequest} />, DECK_DETAIL_PAGE);
}

/** Opens the deck and waits for its tree to be drawn. */
export async function showDeck() {
  await openDeck();
  await expect.element(page.getByText('开始学习')).toBeVisible();
  await expect.poll(() => q('.bd-deck-title-name')).not.toBeNull();
}

export const q = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector(selector) as T | null;
export const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
export const text = (selector: string) => q(selector)?.textContent;

/** The sub-deck names drawn, in order. */
export const rowTitles = () => qa('.bd-section-name').map((el) => (el as HTMLInputElement).value);
export const sectionOf = (name: string) =>
  qa('.bd-section-row').find((row) => (row.querySelector('input') as HTMLInputElement).value === name);
export const moreRows = () => qa('.bd-more').map((el) => el.textContent);

export async function scroller(): Promise<HTMLElement> {
  return (q('.bd-list') as HTMLIonContentElement).getScrollElement();
}

export const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/**
 * Scrolls the list on from where it is (then once more from the top) until `find` gives an
 * element, and returns it: the list draws only the rows near the screen.
 */
export async function scrollTo<T>(find: () => T | null | undefined): Promise<T> {
  const el = await scroller();
  for (const from of [el.scrollTop, 0]) {
    for (let top = from; ; top += 500) {
      el.scrollTop = top;
      await frames();
      const found = find();
      if (found) return found;
      if (top >= el.scrollHeight) break;
    }
  }
  throw new Error('not found in the list');
}

export interface DeckTestContext {
  memory: MemoryPlatform;
  service: FakeService;
  /** The bus keys posted during the test, in order. */
  keys: string[];
}

/**
 * Sets every test of the file up with a memory platform, a scripted service answering
 * `/chapter/tree` with `tree()`, and a record of the bus keys; closes what a test left open.
 */
export function setUpDeckTests(): DeckTestContext {
  const context = { keys: [] as string[] } as DeckTestContext;
  let restorePlatform: () => void;
  let subscription: { cancel(): void } | undefined;
  beforeAll(() => {
    setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
  });
  beforeEach(() => {
    context.memory = createMemoryPlatform({ settings: { serviceHost: HOST } });
    restorePlatform = installPlatform(context.memory);
    context.service = installFakeService({ '/chapter/tree': ok(tree()) });
    context.keys.length = 0;
    subscription = eventBus.on((event) => context.keys.push(event.key));
  });
  afterEach(async () => {
    subscription?.cancel();
    for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
    await expect.poll(openOverlayCount).toBe(0);
    context.service.restore();
    restorePlatform();
  });
  return context;
}
