/*
 * Starts one service with two guest accounts and checks that one of them can neither read nor
 * change what the other owns. The setup gives Alice a deck, a child deck, a card and an uploaded
 * image, and the tests share that data. Bob first tries her ids, then reads his own lists, and
 * finally creates records under the very same ids. The order matters: the lists are expected to be
 * empty, so they must be read before Bob saves anything successfully.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flds, startTestService, type TestService } from './testing';

describe('isolation between users', () => {
  let s: TestService;
  let alice: string;
  let bob: string;
  const deckId = 1_780_000_001_000;
  const subId = 1_780_000_001_001;
  const cardId = 1_780_000_001_002;
  let aliceUpload: string;

  // Reads the deck tree and the card with Alice's own token, so two snapshots compared with
  // toEqual reveal any change that shows in either reply.
  async function aliceView() {
    return {
      tree: (await s.get('/chapter/tree', { chapterId: deckId }, alice)).data,
      card: (await s.get('/card/detail', { cardId }, alice)).data,
    };
  }

  beforeAll(async () => {
    s = await startTestService();
    alice = await s.guest('alice-device');
    bob = await s.guest('bob-device');
    await s.post(
      '/chapter/save',
      { chapterId: String(deckId), name: 'Alice 的卡牌盒', parentId: 0, image: '' },
      alice,
    );
    // The parent has to be saved first, since a parentId the account does not own is answered with
    // 404, as the attempts below expect.
    await s.post('/chapter/save', { chapterId: String(subId), name: '子盒', parentId: deckId }, alice);
    // The card sits in the child deck, not the top one, so queries on the top deck have to reach
    // it through the subtree.
    await s.post(
      '/card/save',
      { cardId, chapterId: subId, modelId: 1, flds: flds('秘密 #alice', '答案') },
      alice,
    );
    const form = new FormData();
    // With latin1 each character becomes exactly one byte, which keeps the binary header intact.
    form.append('file', new Blob([Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')]), 'a.gif');
    const res = await fetch(`${s.origin}/api/CardAppService/common/uploadImage`, {
      method: 'POST',
      headers: { Authorization: alice },
      body: form,
    });
    aliceUpload = ((await res.json()) as { data: { url: string } }).data.url;
  });
  afterAll(() => s.close());

  it("another user's ids are unknown to every operation that takes one, and nothing of the owner's changes", async () => {
    const before = await aliceView();
    // Most entries name Alice's records directly. Two send an unused id of their own, for a new
    // deck and a new card, so there the only foreign part is the deck they would be placed in.
    const attempts: [string, 'GET' | 'POST', Record<string, unknown>][] = [
      ['/chapter/tree', 'GET', { chapterId: deckId }],
      ['/card/studyQueue', 'GET', { chapterId: deckId }],
      ['/card/all', 'GET', { chapterId: deckId, page: 1, size: 20 }],
      ['/card/all', 'GET', { chapterId: subId, noChild: 'yes', page: 1, size: 200 }],
      ['/card/countNum', 'GET', { chapterId: deckId }],
      ['/card/detail', 'GET', { cardId }],
      ['/chapter/save', 'POST', { chapterId: deckId, name: '改名' }],
      ['/chapter/save', 'POST', { chapterId: '1780000001999', name: '挂到别人名下', parentId: deckId }],
      ['/chapter/savePlan', 'POST', { chapterId: deckId, lrnLevel: '1', planNewCardNum: '5' }],
      ['/chapter/changeStatus', 'POST', { chapterId: deckId, status: 2 }],
      ['/chapter/resetProgress', 'POST', { chapterId: deckId }],
      ['/chapter/delete', 'POST', { chapterId: subId }],
      ['/card/save', 'POST', { cardId: 1_780_000_001_500, chapterId: subId, modelId: 1, flds: flds('x') }],
      ['/card/answer', 'POST', { cardId, btnType: 'easy', time: 1000 }],
      ['/card/flags', 'POST', { cardId, flags: 1 }],
      ['/card/suspendSwitch', 'POST', { cardId, status: 2 }],
      ['/card/renew', 'POST', { cardId, status: 1 }],
      ['/card/delete', 'POST', { cardId }],
    ];
    for (const [op, method, params] of attempts) {
      const reply =
        method === 'GET'
          ? await s.get(op, params as Record<string, number>, bob)
          : await s.post(op, params, bob);
      // The label names the operation and its parameters, because all attempts share this one
      // assertion.
      expect(reply.code, `${op} ${JSON.stringify(params)}`).toBe(404);
    }
    expect(await aliceView()).toEqual(before);
  });

  it("another user's lists, tags, covers and totals show none of the owner's data", async () => {
    expect((await s.get('/chapter/all', {}, bob)).data.list).toEqual([]);
    expect((await s.get('/card/all', { page: 1, size: 20 }, bob)).data.list).toEqual([]);
    expect((await s.get('/card/all', { page: 1, size: 20, keyword: '秘密' }, bob)).data.list).toEqual([]);
    expect((await s.post('/card/allTags', {}, bob)).data.tags).toEqual([]);
    expect((await s.get('/card/countNum', {}, bob)).data.totalCardNum).toBe(0);
    expect((await s.get('/card/studyQueue', {}, bob)).data).toEqual({ count: 0, list: [] });
    const home = (await s.post('/study/home', {}, bob)).data;
    expect([home.enableChapterList, home.disableChapterList, home.todayCardNum]).toEqual([[], [], 0]);
    const covers = (await s.get('/chapter/covers', {}, bob)).data.list;
    expect(covers).not.toContain(aliceUpload);
    // The owner must see the upload; otherwise its absence from Bob's covers would prove nothing.
    expect((await s.get('/chapter/covers', {}, alice)).data.list).toContain(aliceUpload);
  });

  it('the same phone-made ids in two accounts are two separate decks and cards', async () => {
    const created = await s.post(
      '/chapter/save',
      { chapterId: String(deckId), name: 'Bob 的卡牌盒', parentId: 0 },
      bob,
    );
    expect(created.code).toBe(0);
    expect(
      (await s.post('/card/save', { cardId, chapterId: deckId, modelId: 1, flds: flds('Bob 的卡') }, bob))
        .code,
    ).toBe(0);
    // An answer and a deck deletion are the changes that would show in Alice's data if rows were
    // matched by id alone.
    await s.post('/card/answer', { cardId, btnType: 'easy', time: 1000 }, bob);
    await s.post('/chapter/delete', { chapterId: deckId }, bob);

    const { tree, card } = await aliceView();
    expect(tree.name).toBe('Alice 的卡牌盒');
    // Bob's card was in the top deck and was answered once, so a mix-up would show as another
    // chapterId or as reps above 0.
    expect(card).toMatchObject({ sfld: '秘密 #alice', reps: 0, chapterId: subId });
  });
});
