import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveText, insertCards } from './cards';
import { flds, startTestService, type TestService } from './testing';

type Params = Record<string, string | number>;

describe('the card list, search and their counts narrow the same way', () => {
  let s: TestService;
  let t: string;
  const deckA = 1_780_000_040_000;
  const subA = 1_780_000_040_001;
  const deckB = 1_780_000_040_002;
  const [c1, c2, c3, c4] = [1, 2, 3, 4].map((i) => deckA + 10 + i);

  const list = async (params: Params) =>
    ((await s.get('/card/all', params, t)).data.list as { cardId: number }[]).map((c) => c.cardId);

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(deckA), name: 'A', parentId: 0 }, t);
    await s.post('/chapter/save', { chapterId: String(subA), name: 'A1', parentId: deckA }, t);
    await s.post('/chapter/save', { chapterId: String(deckB), name: 'B', parentId: 0 }, t);
    const cards: [number, number, string, string, number][] = [
      [c1, deckA, '<p>苹果 <b>apple</b></p>', '#水果', 1],
      [c2, subA, '香蕉 banana', '#水果 #黄色', 2],
      [c3, deckB, 'apple pie', '甜点 #水果', 0],
      [c4, deckB, '<b>bold</b> word', '', 0],
    ];
    for (const [cardId, chapterId, front, back, flags] of cards) {
      await s.post('/card/save', { cardId, chapterId, modelId: 1, flds: flds(front, back) }, t);
      if (flags) await s.post('/card/flags', { cardId, flags }, t);
    }
    await s.post('/card/answer', { cardId: c1, btnType: 'normal', time: 1000 }, t);
  });
  afterAll(() => s.close());

  it.each<[string, Params, number[]]>([
    ['nothing: every card, newest first', {}, [c4, c3, c2, c1]],
    ['empty keyword and tag, as sent after a deck switch', { keyword: '', tags: '' }, [c4, c3, c2, c1]],
    ["a keyword in a field's text, not its markup", { keyword: 'apple' }, [c3, c1]],
    ['markup is not text', { keyword: 'b>' }, []],
    ['"#" and a keyword look for that tag', { keyword: '#水果' }, [c3, c2, c1]],
    ['a "#" keyword and a chosen tag both hold', { keyword: '#水果', tags: '黄色' }, [c2]],
    ['a chosen tag', { tags: '黄色' }, [c2]],
    ['a flag colour', { flags: 2 }, [c2]],
    ['flag 0 is no colour chosen', { flags: 0 }, [c4, c3, c2, c1]],
    ['a deck with its sub-decks', { chapterId: deckA }, [c2, c1]],
    ['a deck and a keyword', { chapterId: deckA, keyword: 'banana' }, [c2]],
    ['a deck and a colour', { chapterId: deckB, flags: 1 }, []],
  ])('%s: the list and the counts agree', async (_name, narrowing, found) => {
    for (const page of [0, 1]) {
      expect(await list({ page, size: 20, ...narrowing }), `page ${page}`).toEqual(found);
    }
    const counts = (await s.get('/card/countNum', narrowing, t)).data;
    expect(counts.totalCardNum).toBe(found.length);
  });

  it.each<[Params, number[]]>([
    [{ status: 1 }, [c4, c3, c2]],
    [{ status: 2 }, [c1]],
    [{ status: 1, chapterId: deckA }, [c2]],
    [{ status: 3 }, []],
    [{ chapterId: deckA, noChild: 'yes', page: 1, size: 200 }, [c1]],
  ])('status chips and a deck own cards: %j', async (params, found) => {
    expect(await list(params)).toEqual(found);
  });

  it('pages follow on from each other', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => list({ page, size: 3 })));
    expect(pages).toEqual([[c4, c3, c2], [c1], []]);
  });

  it('tags come most used first, each once', async () => {
    expect((await s.post('/card/allTags', {}, t)).data.tags).toEqual(['水果', '黄色']);
  });
});

describe('a status list is every matching card', () => {
  let s: TestService;
  let t: string;
  const deck = 1_780_000_041_000;
  const many = 2_500;

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest('many-cards-device');
    await s.post('/chapter/save', { chapterId: String(deck), name: '很多卡', parentId: 0 }, t);
    // Thousands of cards go straight into the database: saving each over HTTP would take minutes.
    const userId = await s.userId('many-cards-device');
    await s.store.write(0, (db) =>
      insertCards(
        db,
        userId,
        Array.from({ length: many }, (_, i) => ({
          card: { id: deck + 1 + i, deckId: deck, noteId: deck + 1 + i, modelId: 1, ord: 0 },
          text: deriveText([i === 0 ? '长'.repeat(300) : `问题 ${i}`, '答']),
        })),
        s.clock.now,
      ),
    );
  });
  afterAll(() => s.close());

  it('comes back whole, in lean summaries, however many cards match', async () => {
    const reply = await s.get('/card/all', { status: 1, chapterId: deck }, t);
    expect(reply.code).toBe(0);
    const cards = reply.data.list as Record<string, unknown>[];
    expect(cards).toHaveLength(many);
    expect(new Set(cards.map((c) => c.cardId)).size).toBe(many);
    expect(Object.keys(cards[0]).sort()).toEqual(
      ['cardId', 'fld1', 'fld2', 'flags', 'lapses', 'modelId', 'reps', 'tags'].sort(),
    );
    // A long question is cut in lists; the card itself keeps it whole.
    const long = cards.find((c) => c.cardId === deck + 1)!;
    expect(long).toMatchObject({ fld1: '长'.repeat(200), fld2: '答', tags: [], reps: 0, flags: 0 });
    expect((await s.get('/card/detail', { cardId: deck + 1 }, t)).data.sfld).toBe('长'.repeat(300));
    expect((await s.get('/card/all', { status: 1 }, t)).data.list).toHaveLength(many);
  });
});
