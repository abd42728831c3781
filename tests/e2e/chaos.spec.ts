// The whole app on a bad network: the built app reaches the local service only through a proxy of
// our own (flaky_proxy.ts) that delays every reply by up to 3 s, holds 5 % of them forever, drops
// 5 % of the connections and lets replies overtake one another, from a fixed seed. A person signs
// in, studies 50 cards with fast taps, works on a deck, looks through the card list and search,
// changes their nickname, signs out and in as another person, and back; then the network is
// healthy again. What is checked does not depend on timing, only on what the app and the service
// did: the person waits for what a person would wait for (a control to tap, the screen they asked
// for, or the app having given up on its requests), never for a time.
//
// Seeds: ZETTRA_CHAOS_SEEDS (a comma-separated list); a few by default, more in `npm run bench`.
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { type FlakyProxy, randomStream, startFlakyProxy } from './flaky_proxy';
import { call } from './session';

const SEEDS = (process.env.ZETTRA_CHAOS_SEEDS ?? '11,12,13').split(',').map(Number);
/** Notes seeded; the two-card template makes about half as many cards again. */
const NOTES = 40;
const GRADES = 50;
/** The longest a person waits for anything: longer than the app's longest wait plus a delay. */
const PATIENCE_MS = 60_000;

interface Tally {
  noWayOut: string[];
  unseenGrades: number;
  wrongTarget: string[];
  lostGrades: number;
  twiceGrades: number;
  unequalCounts: string[];
}

/** Polls `check` until it is true or `ms` has passed; false then. */
async function waitUntil(check: () => Promise<boolean> | boolean, ms = PATIENCE_MS): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const visible = (locator: Locator) =>
  locator
    .first()
    .isVisible()
    .catch(() => false);

/** Nothing found wrong: what a journey's tally must end as. */
function cleanTally(): Tally {
  return { noWayOut: [], unseenGrades: 0, wrongTarget: [], lostGrades: 0, twiceGrades: 0, unequalCounts: [] };
}

class Person {
  readonly tally = cleanTally();

  /** The cards whose answer the person had on screen when tapping a grade, once per tap. */
  readonly revealed: number[] = [];

  constructor(
    readonly page: Page,
    readonly proxy: FlakyProxy,
    readonly random: () => number,
  ) {}

  /**
   * Taps, then waits for `done`; when the app has given up on every request since the tap (its
   * replies all in and acted on, or its time-outs passed) and `done` still is not, taps again, as
   * a person does who sees nothing happen. False when the screen never got there.
   */
  async until(what: string, done: () => Promise<boolean>, tap: () => Promise<unknown>, tries = 12) {
    for (let attempt = 0; attempt < tries; attempt++) {
      if (await done()) return true;
      const mark = this.proxy.exchanges.length;
      await tap().catch(() => {});
      let quietRounds = 0;
      const got = await waitUntil(async () => {
        if (await done()) return true;
        // Nothing more is coming of the tap: every request it set off has ended, for a while now.
        quietRounds = this.proxy.allEnded(mark) ? quietRounds + 1 : 0;
        return quietRounds >= 5;
      });
      if (!got) break;
      if (await done()) return true;
    }
    this.tally.noWayOut.push(`${what}: never came`);
    await this.page.screenshot({ path: `test-results/chaos-never-came-${encodeURIComponent(what)}.png` });
    return false;
  }

  /** The page on top has a way back, unless it is the tab shell itself. */
  async checkWayOut(where: string) {
    const ok = await this.page.evaluate(() => {
      const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
      const top = pages.at(-1);
      if (!top) return true;
      if (top.querySelector('[data-tab-page]')) return true;
      const controls = [
        ...top.querySelectorAll<HTMLElement>('button[aria-label="返回"], button[aria-label="关闭"]'),
      ];
      return controls.some((b) => b.getClientRects().length > 0 && !(b as HTMLButtonElement).disabled);
    });
    if (!ok) this.tally.noWayOut.push(where);
  }

  async signIn(label: '游客访问' | '微信登录') {
    const { page } = this;
    const home = page.getByText('去学习');
    await this.until(
      `sign-in with ${label}`,
      () => visible(home),
      async () => {
        const dialog = page.getByRole('dialog', { name: '请阅读用户协议' });
        if (await waitUntil(() => visible(dialog), 2000)) {
          await dialog.getByRole('button', { name: '同意' }).tap({ timeout: 3000 });
        }
        await page.getByRole('button', { name: label }).tap({ timeout: 3000 });
      },
    );
  }

  /** The signed-in person's token, as the app keeps it (the web build keeps it in plain storage). */
  token(): Promise<string | null> {
    return this.page.evaluate(() => localStorage.getItem('capacitor-storage_author'));
  }
}

/**
 * A deck of notes "卡n" / "答n", alternating between the two official templates, all due today. The
 * second template makes two cards of a note, the second one asked the other way round ("答n" on its
 * front): `cards` names each card by what its answer side reads first, "卡n" or "答n".
 */
async function seedDeck(page: Page, token: string, name: string) {
  const deckId = Date.now();
  await call(page, token, 'POST', '/chapter/save', {
    chapterId: String(deckId),
    name,
    parentId: 0,
    image: '',
  });
  await call(page, token, 'POST', '/chapter/savePlan', { chapterId: deckId, planNewCardNum: '200' });
  for (let n = 1; n <= NOTES; n++) {
    await call(page, token, 'POST', '/card/save', {
      cardId: deckId + n,
      chapterId: deckId,
      modelId: 1 + (n % 2),
      flds: JSON.stringify([`卡${n}`, `答${n}`]),
    });
  }
  const list = (await call(page, token, 'GET', '/card/all', { chapterId: deckId, page: 1, size: 500 }))
    .list as { cardId: number; fld1: string }[];
  const cards = new Map<string, number>();
  for (const { cardId, fld1 } of list) {
    const n = Number(/\d+/.exec(fld1)?.[0]);
    cards.set(cardId === deckId + n ? `卡${n}` : `答${n}`, cardId);
  }
  return { deckId, cards };
}

async function study(person: Person, cards: Map<string, number>) {
  const { page, random } = person;
  await person.until(
    'the study screen',
    () => visible(page.locator('[data-testid="study-screen"], [data-testid="study-loading"]')),
    () => page.getByRole('button', { name: '去学习' }).tap({ timeout: 3000 }),
  );
  const strip = page.locator('.zt-answer-strip:not([disabled])', { hasText: '点击此处显示答案' });
  const buttons = page.locator('.zt-answer-item:not([disabled])');
  const retry = page.getByRole('button', { name: /^(加载失败，点击重试|重试)$/ });
  const shown = page.frameLocator('[data-testid="study-webview"]').locator('.card[data-shown]');
  const home = page.getByText('去学习');
  const studying = page.locator('[data-page="Zt_study_pageWidget"]');
  let graded = 0;
  // After a grade the bar may show that card's buttons a moment longer: they are tapped again only
  // once the app has nothing more on its way (the grade refused, say), as a person would.
  let gradedAt: number | null = null;
  let quiet = 0;
  while (graded < GRADES) {
    let state: 'strip' | 'buttons' | 'retry' | 'home' | null = null;
    await waitUntil(async () => {
      if (await visible(buttons)) {
        quiet = gradedAt !== null && person.proxy.allEnded(gradedAt) ? quiet + 1 : 0;
        if (gradedAt === null || quiet >= 5) state = 'buttons';
      } else if (await visible(strip)) state = 'strip';
      else if (await visible(retry)) state = 'retry';
      else if ((await visible(home)) && !(await visible(studying))) state = 'home';
      return state !== null;
    });
    if (state === null) {
      person.tally.noWayOut.push(`study after ${graded} grades: stuck`);
      break;
    }
    if (state === 'home') break;
    gradedAt = null;
    if (state === 'retry' || state === 'strip') {
      await (state === 'retry' ? retry : strip)
        .first()
        .tap({ timeout: 3000 })
        .catch(() => {});
      continue;
    }
    await person.checkWayOut('study');
    // The card whose answer is on screen, as the person reads it: its answer side begins with
    // its question.
    const text = (await shown.textContent({ timeout: 3000 }).catch(() => '')) ?? '';
    const first = /[卡答]\d+/.exec(text)?.[0];
    const cardId = first === undefined ? undefined : cards.get(first);
    if (cardId === undefined || !/答\d+[\s\S]*卡\d+|卡\d+[\s\S]*答\d+/.test(text)) continue;
    const label = random() < 0.2 ? '忘记' : '简单';
    const button = page.locator('.zt-answer-item:not([disabled])').filter({ hasText: label });
    person.revealed.push(cardId);
    graded++;
    gradedAt = person.proxy.exchanges.length;
    quiet = 0;
    // Fast taps: often a second one before anything has moved.
    await button
      .first()
      .tap({ timeout: 3000, noWaitAfter: true })
      .catch(() => {});
    if (random() < 0.5)
      await button
        .first()
        .tap({ timeout: 200, noWaitAfter: true, force: true })
        .catch(() => {});
  }
  // Leaving the study screen, if the day did not end it.
  const close = page.getByTestId('study-header').getByRole('button', { name: '关闭' });
  await person.until(
    'leaving the study screen',
    async () => !(await visible(studying)),
    async () => {
      if (await visible(close)) await close.tap({ timeout: 3000 });
      else await page.getByRole('button', { name: '返回' }).first().tap({ timeout: 3000 });
    },
  );
}

async function deckScreen(person: Person, deckName: string, seed: number) {
  const { page } = person;
  const opened = page.locator('[data-page="ZtBookDetailHomeWidget"]');
  await person.until(
    'the deck screen',
    () => visible(page.getByText('开始学习')),
    async () => {
      if (await visible(page.getByRole('button', { name: '加载失败，点击重试' })))
        await page.getByRole('button', { name: '加载失败，点击重试' }).tap({ timeout: 3000 });
      else if (!(await visible(opened)))
        await page.locator('.home-book', { hasText: deckName }).first().tap({ timeout: 3000 });
    },
  );
  await person.checkWayOut('deck screen');
  const shownName = await page
    .locator('.bd-info-name')
    .first()
    .textContent()
    .catch(() => null);
  if (shownName !== null && shownName !== deckName)
    person.tally.wrongTarget.push(`deck screen shows ${shownName}`);
  // A sub-deck made with a double submit: one is made, or none if the network ate the request.
  await page
    .getByRole('button', { name: '新建文件夹' })
    .tap({ timeout: 3000 })
    .catch(() => {});
  const dialog = page.getByRole('dialog', { name: '新建文件夹' });
  if (await waitUntil(() => visible(dialog), 10_000)) {
    await dialog.getByRole('textbox').fill(`子盒${seed}`);
    await dialog.getByRole('textbox').press('Enter');
    await dialog.getByRole('textbox').press('Enter');
    await dialog
      .getByRole('button', { name: '储存' })
      .tap({ timeout: 3000 })
      .catch(() => {});
  }
  await waitUntil(async () => !(await visible(dialog)));
  await person.until(
    'home from the deck screen',
    async () => !(await visible(opened)),
    () => page.locator('.bd-header').getByRole('button', { name: '返回' }).tap({ timeout: 3000 }),
  );
}

/**
 * The card list's tab, come to rest in the tab view. A tab tap scrolls the pager across the page
 * in between, and a touch meanwhile may stop it there (the bar's selection stays): the person then
 * taps the tab again.
 */
async function showCardList(person: Person) {
  const { page } = person;
  await person.until(
    'the card list',
    () => visible(page.locator('[data-testid="tab-view"][data-shown-page="2"]')),
    () => page.getByRole('button', { name: '卡片列表' }).tap({ timeout: 5000 }),
  );
}

async function listAndSearch(person: Person, deckName: string) {
  const { page } = person;
  await showCardList(person);
  const title = page.getByTestId('deck-title');
  const closeSheets = async () => {
    for (const modal of await page.locator('ion-modal').all()) {
      await modal.evaluate((m) => (m as HTMLIonModalElement).dismiss()).catch(() => {});
    }
  };
  const row = page.locator('ion-modal').getByRole('button', { name: new RegExp(deckName) });
  await person.until(
    'a deck chosen in the card list',
    async () => ((await title.textContent().catch(() => '')) ?? '').includes(deckName),
    async () => {
      // A switcher that could not list the decks is closed and opened again.
      if (!(await visible(row))) {
        await closeSheets();
        await title.tap({ timeout: 3000 });
      }
      if (await waitUntil(() => visible(row))) await row.first().tap({ timeout: 3000 });
    },
  );
  await closeSheets();
  const field = page.getByRole('textbox', { name: '搜索笔记、#标签' });
  await field.fill('卡1').catch(() => {});
  await field.press('Enter').catch(() => {});
  await person.checkWayOut('card list');
}

/** The mine page, opened from the card list's avatar. */
async function openMine(person: Person): Promise<Locator> {
  const { page } = person;
  const mine = page.locator('[data-page="ZTMinePageWidget"]');
  await showCardList(person);
  await person.until(
    'the mine page',
    () => visible(mine),
    () => page.locator('.zt-list-avatar').tap({ timeout: 3000 }),
  );
  return mine;
}

async function signOut(person: Person, mine: Locator) {
  // A toast may lie over the row a moment: the tap is made again once it has gone.
  await person.until(
    'signing out',
    () => visible(person.page.getByText('登录Zettra')),
    () => mine.getByRole('button', { name: '退出登录' }).tap({ timeout: 5000 }),
  );
}

/** A new nickname on the profile page; then, the change perhaps still on its way, signing out. */
async function changeNicknameAndSignOut(person: Person, nickname: string) {
  const { page } = person;
  const mine = await openMine(person);
  const profile = page.locator('[data-page="ZTPersonInfoWidget"]');
  await person.until(
    'the profile page',
    () => visible(profile),
    () => mine.getByRole('button', { name: '个人中心' }).tap({ timeout: 3000 }),
  );
  await person.checkWayOut('profile');
  await profile
    .getByRole('button', { name: /我的昵称/ })
    .tap({ timeout: 5000 })
    .catch(() => {});
  const dialog = page.getByRole('dialog', { name: '修改昵称' });
  if (await waitUntil(() => visible(dialog), 10_000)) {
    await dialog.getByRole('textbox').fill(nickname);
    await dialog
      .getByRole('button', { name: '储存' })
      .tap({ timeout: 5000 })
      .catch(() => {});
  }
  await profile
    .getByRole('button', { name: '返回' })
    .tap({ timeout: 3000 })
    .catch(() => {});
  await signOut(person, mine);
}

/** One person's journey from `seed`, on a phone of its own: what was found, and its figures. */
async function journey(
  browser: Browser,
  seed: number,
): Promise<{ tally: Tally; notTaken: number; line: string }> {
  const base = process.env.ZETTRA_E2E_BASE_URL as string;
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const proxy = await startFlakyProxy(base, seed);
  const person = new Person(page, proxy, randomStream(seed));
  try {
    // Signed in and given a deck on a healthy network; then the network turns bad.
    proxy.setHealthy(true);
    await page.goto(proxy.url);
    await person.signIn('游客访问');
    const tokenA = (await person.token()) as string;
    const deckName = `混沌${seed}`;
    const { deckId, cards } = await seedDeck(page, tokenA, deckName);
    proxy.setHealthy(false);
    await page.reload();
    await waitUntil(() => visible(page.getByText('去学习')));
    await person.checkWayOut('home');

    await study(person, cards);
    await deckScreen(person, deckName, seed);
    await listAndSearch(person, deckName);
    const nickname = `甲${seed}`;
    await changeNicknameAndSignOut(person, nickname);

    // Another person, on the same phone.
    await person.signIn('微信登录');
    const tokenB = (await person.token()) as string;
    const nicknameB = await page
      .locator('.home-person-name')
      .first()
      .textContent()
      .catch(() => null);
    await signOut(person, await openMine(person));
    await person.signIn('游客访问');

    // The network is healthy again; the screen is reloaded.
    proxy.setHealthy(true);
    await page.reload();
    await waitUntil(() => visible(page.getByText('去学习')));
    const pending = () => page.evaluate(() => localStorage.getItem('capacitor-storage_pendinggradeskey'));
    if (!(await waitUntil(async () => (await pending()) === null))) person.tally.lostGrades += 1;

    // Grades: every one the service took (or that reached the app as taken) is on the service,
    // exactly once.
    const applied = new Set<string>();
    const acknowledged = new Set<string>();
    for (const e of proxy.exchanges) {
      if (e.path !== '/card/answer') continue;
      const { answerId } = e.body as { answerId: string };
      if (e.forwarded && e.code === 0) applied.add(answerId);
      if (e.delivered && e.code === 0) acknowledged.add(answerId);
    }
    const overview = await call(page, tokenA, 'GET', '/study/overview');
    const onService = overview.totalStudyNum as number;
    person.tally.lostGrades += Math.max(0, applied.size - onService);
    person.tally.twiceGrades += Math.max(0, onService - applied.size);
    // Every grade the app sent is of a card whose answer the person had on screen when tapping.
    const answers = new Map<string, number>();
    for (const e of proxy.exchanges) {
      if (e.path !== '/card/answer') continue;
      const body = e.body as { cardId: number; answerId: string };
      answers.set(body.answerId, body.cardId);
    }
    const taps = new Map<number, number>();
    for (const id of person.revealed) taps.set(id, (taps.get(id) ?? 0) + 1);
    const gradesOf = new Map<number, number>();
    for (const id of answers.values()) gradesOf.set(id, (gradesOf.get(id) ?? 0) + 1);
    for (const [id, n] of gradesOf) person.tally.unseenGrades += Math.max(0, n - (taps.get(id) ?? 0));
    const given = new Set(answers.keys());
    const notTaken = [...given].filter((id) => !applied.has(id)).length;

    // Replies acted on only for whoever asked.
    const infoB = await call(page, tokenB, 'GET', '/user/info');
    if (infoB.nickname === nickname)
      person.tally.wrongTarget.push('the first person’s nickname on the second');
    if (nicknameB === nickname) person.tally.wrongTarget.push('the second person shown the first’s nickname');
    const tree = await call(page, tokenA, 'GET', '/chapter/tree', { chapterId: deckId });
    const made = ((tree.childList ?? []) as { name: string }[]).filter(
      (c) => c.name === `子盒${seed}`,
    ).length;
    if (made > 1) person.tally.wrongTarget.push(`${made} sub-decks made by one double tap`);

    // Counts as the service has them, once reloaded. The day's counts change by themselves too (a
    // card forgotten comes due again minutes later), so each look at the screen is set beside the
    // service's figures of the same moment.
    const homeFigures = async () => {
      const home = await call(page, tokenA, 'POST', '/study/home');
      const shown = [
        await page.locator('.home-count-num').first().textContent(),
        await page.locator('.home-count-learned').first().textContent(),
      ];
      return [
        shown[0] === String(home.todayCardNum) ? 'today' : `today ${shown[0]} ≠ ${home.todayCardNum}`,
        shown[1] === ` / 已学${home.todayLearnedCardNum}张` ? 'learned' : `learned ${shown[1]}`,
      ];
    };
    await expect
      .poll(homeFigures)
      .toEqual(['today', 'learned'])
      .catch(async () => person.tally.unequalCounts.push(`home: ${(await homeFigures()).join(', ')}`));
    await page.locator('.home-book', { hasText: deckName }).first().tap();
    await expect(page.getByText('开始学习')).toBeVisible();
    const figures = page.locator('.bd-info-figure-num');
    const deckFigures = async () => {
      const now = await call(page, tokenA, 'GET', '/chapter/tree', { chapterId: deckId });
      const shown = (await figures.allTextContents()).slice(0, 2);
      const want = [String(now.newCardNum[0]), String(now.revCardNum[0])];
      return shown.join() === want.join() ? 'equal' : `${shown.join('/')} ≠ ${want.join('/')}`;
    };
    await expect
      .poll(deckFigures)
      .toBe('equal')
      .catch(async () => person.tally.unequalCounts.push(`deck screen: ${await deckFigures()}`));

    const tally = person.tally;
    const faults = (o: string) => proxy.exchanges.filter((e) => e.outcome === o).length;
    const line =
      `chaos seed ${seed}: screens left without a way out ${tally.noWayOut.length}, ` +
      `grades for a card not on screen ${tally.unseenGrades}, ` +
      `replies applied to a screen or person that did not send them ${tally.wrongTarget.length}, ` +
      `acknowledged grades lost ${tally.lostGrades}, grades applied twice ${tally.twiceGrades}, ` +
      `counts unequal to the service's ${tally.unequalCounts.length} ` +
      `(${given.size} grades given, ${acknowledged.size} acknowledged at once, ${notTaken} never taken; ` +
      `${proxy.exchanges.length} requests: ${faults('hung')} hung, ${faults('reset before') + faults('reset after')} reset)`;
    return { tally, notTaken, line };
  } finally {
    await proxy.close();
    await context.close();
  }
}

// The seeds' journeys run side by side, three at a time, each its own person on its own phone and
// network; more at once would load the machine enough to change what the journeys meet.
const SIDE_BY_SIDE = 3;

test(`a bad network, seeds ${SEEDS.join(', ')}: nothing stuck, no card graded unseen, no reply on the wrong screen or person, no grade lost`, async ({
  browser,
}) => {
  test.setTimeout(Math.ceil(SEEDS.length / SIDE_BY_SIDE) * 15 * 60_000);
  const results: Awaited<ReturnType<typeof journey>>[] = [];
  for (let i = 0; i < SEEDS.length; i += SIDE_BY_SIDE) {
    const batch = await Promise.all(SEEDS.slice(i, i + SIDE_BY_SIDE).map((seed) => journey(browser, seed)));
    for (const { line } of batch) console.log(line);
    results.push(...batch);
  }
  expect(results.map(({ tally, notTaken }) => ({ tally, notTaken }))).toEqual(
    SEEDS.map(() => ({ tally: cleanTally(), notTaken: 0 })),
  );
});
