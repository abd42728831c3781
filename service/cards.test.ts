import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flds, startTestService, type TestService } from './testing';
import { htmlToText, tagsOf } from './text';

describe('plain text and tags of card fields', () => {
  const fiftyFive = Array.from({ length: 55 }, (_, i) => `#t${i}`);

  it.each([
    ['<p>run &amp; <b>go</b></p>', 'run & go'],
    ['一<br>二<div>三</div>', '一 二 三'],
    ['&lt;b&gt; is markup &#39;quoted&#39; &#x4E2D;&nbsp;文', "<b> is markup 'quoted' 中 文"],
    ['<style>.x{color:#fff}</style><script>alert(1)</script>可见', '可见'],
    ['  many \n\t spaces  ', 'many spaces'],
    ['<!-- note -->text<img src="a.png" alt="#notatag">', 'text'],
    ['&unknown; &#0; stays', '&unknown; stays'],
    ['&#X4E2D;&#x6587; upper and lower case', '中文 upper and lower case'],
    ['a&#x110000;b&#xD800;c&#xDFFF;d&#99999999999;e', 'abcde'],
    [
      '一<h1>二</h1>三<h2>四</h2>五<h3>六</h3>七<h4>八</h4>九<h5>十</h5>百<h6>千</h6>万',
      '一 二 三 四 五 六 七 八 九 十 百 千 万',
    ],
    ['<img alt="a>b" title=\'c>d\'>字 a < b', '字 a < b'],
    ['<!doctype html><?xml x?></ x><!-->字<p class="never closed', '字'],
    ['<SCRIPT type="a>b">x</script >一<title>二', '一'],
    // Inline markup is inside a word: a search for 重要 finds 重<b>要</b>.
    ['重<b>要</b>的<span class="x">事</span>', '重要的事'],
    // An unquoted attribute value ends at the tag's ">".
    ['<img src=x.png>背面', '背面'],
    ['<img src=x.png alt=y>背<br class=z>面', '背 面'],
    // Characters from just past the surrogates up to the last plane are kept.
    ['笑&#128512;脸&#xE000;&#x10FFFF;', '笑\u{1F600}脸\u{E000}\u{10FFFF}'],
    // Paragraphs, list items and cells are words apart.
    ['一<p>二</p>三<li>四</li>', '一 二 三 四'],
    ['<table><tr><td>甲</td><td>乙</td></tr><tr><th>丙</th></tr></table>', '甲 乙 丙'],
  ])('%j reads %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it.each([
    [['#成语 and #寓言 then #成语 again'], ['成语', '寓言']],
    [['C# is not a tag, #c-sharp_2 is'], ['c-sharp_2']],
    [['a lone # hash', '#第二个字段'], ['第二个字段']],
    [['color:#fff inside text#nope'], ['fff']],
    [[`#${'长'.repeat(70)}`], ['长'.repeat(64)]],
    [[`#a${'𠀀'.repeat(70)}`], [`a${'𠀀'.repeat(63)}`]],
    // A repeated tag takes no second place among the fifty.
    [[`#t0 ${fiftyFive.join(' ')}`], fiftyFive.slice(0, 50).map((t) => t.slice(1))],
  ])('tags of %j are %j', (texts, tags) => {
    expect(tagsOf(texts)).toEqual(tags);
  });
});

describe('two-way template', () => {
  let s: TestService;
  let t: string;
  const deck = 1_780_000_007_000;
  const note = 1_780_000_007_001;

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(deck), name: 'd', parentId: 0 }, t);
  });
  afterAll(() => s.close());

  const cardsOfDeck = async () =>
    (await s.get('/card/all', { chapterId: deck, noChild: 'yes', page: 1, size: 200 }, t)).data.list as {
      cardId: number;
      fld1: string;
    }[];
  const detail = async (cardId: number) => (await s.get('/card/detail', { cardId }, t)).data;

  it('makes a second, reverse card that follows edits; changing the template keeps the edited card', async () => {
    await s.post('/card/save', { cardId: note, chapterId: deck, modelId: 2, flds: flds('苹果', 'apple') }, t);
    const pair = await cardsOfDeck();
    expect(pair).toHaveLength(2);
    const reverseId = pair.find((c) => c.cardId !== note)!.cardId;
    expect(await detail(note)).toMatchObject({ ord: 0, noteId: note, modelId: 2 });
    expect(await detail(reverseId)).toMatchObject({
      ord: 1,
      noteId: note,
      modelId: 2,
      flds: ['苹果', 'apple'],
    });
    expect((await s.get('/card/studyQueue', { chapterId: deck }, t)).data.count).toBe(2);

    // Editing through the reverse card changes both.
    await s.post(
      '/card/save',
      { cardId: reverseId, chapterId: deck, modelId: 2, flds: flds('香蕉', 'banana') },
      t,
    );
    expect((await detail(note)).flds).toEqual(['香蕉', 'banana']);

    // The reverse card switched to the one-way template: it stays, as the front card; its sibling goes.
    await s.post(
      '/card/save',
      { cardId: reverseId, chapterId: deck, modelId: 1, flds: flds('香蕉', 'banana') },
      t,
    );
    expect((await cardsOfDeck()).map((c) => c.cardId)).toEqual([reverseId]);
    expect(await detail(reverseId)).toMatchObject({ ord: 0, modelId: 1 });

    // And back to two-way: a reverse card appears again.
    await s.post(
      '/card/save',
      { cardId: reverseId, chapterId: deck, modelId: 2, flds: flds('香蕉', 'banana') },
      t,
    );
    const again = await cardsOfDeck();
    expect(again).toHaveLength(2);
    const ords = await Promise.all(again.map(async (c) => (await detail(c.cardId)).ord));
    expect(ords.sort()).toEqual([0, 1]);
  });
});

describe('cards whose front would be blank', () => {
  let s: TestService;
  let t: string;
  const deck = 1_780_000_009_000;
  let next = deck;

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(deck), name: 'd', parentId: 0 }, t);
  });
  afterAll(() => s.close());

  const save = (cardId: number, modelId: number, front: string, back: string) =>
    s.post('/card/save', { cardId, chapterId: deck, modelId, flds: flds(front, back) }, t);
  /** The note's cards as [id, ord], in ord order. */
  const noteCards = async (note: number) => {
    const list = (await s.get('/card/all', { chapterId: deck, noChild: 'yes', page: 1, size: 500 }, t)).data
      .list as { cardId: number }[];
    const details = await Promise.all(
      list.map(async (c) => (await s.get('/card/detail', { cardId: c.cardId }, t)).data),
    );
    return details
      .filter((d) => d.noteId === note)
      .sort((a, b) => a.ord - b.ord)
      .map((d) => [d.cardId, d.ord]);
  };

  it.each([
    ['an empty back', '苹果', '', [0]],
    ['a back of blanks and empty markup', '苹果', ' &nbsp;<p><br></p> ', [0]],
    ['a back that is only a picture', '苹果', '<img src="a.png">', [0, 1]],
    ["an empty front: the reverse card alone, under the phone's id", '', 'apple', [1]],
  ])('a two-way note with %s makes the cards whose front shows', async (_what, front, back, ords) => {
    const note = ++next;
    expect((await save(note, 2, front, back)).code).toBe(0);
    const made = await noteCards(note);
    expect(made.map(([, ord]) => ord)).toEqual(ords);
    expect(made[0][0]).toBe(note);
  });

  it('an edit that fills the back adds the reverse card, one that blanks it again takes it away', async () => {
    const note = ++next;
    await save(note, 2, '香蕉', '');
    await save(note, 2, '香蕉', 'banana');
    const pair = await noteCards(note);
    expect(pair.map(([, ord]) => ord)).toEqual([0, 1]);
    await save(note, 2, '香蕉', '');
    expect(await noteCards(note)).toEqual([[note, 0]]);
  });

  it.each([
    ['a one-way note with a blank front', 1, ' ', '背面'],
    ['a two-way note with both sides blank', 2, '<p></p>', '&nbsp;'],
  ])('%s is refused, and nothing of it is kept', async (_what, modelId, front, back) => {
    const note = ++next;
    const reply = await save(note, modelId, front, back);
    expect(reply.code).toBe(400);
    expect(reply.message).toContain('正面');
    expect(await noteCards(note)).toEqual([]);
  });
});

describe('keyword and tag search', () => {
  let s: TestService;
  let t: string;
  const deck = 1_780_000_008_000;
  const texts = ['打折 50% 以上', '打折 500 元', 'a_c 下划线', 'abc 字母', 'Run fast #跑步', '跑步机 #健身'];

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(deck), name: 'd', parentId: 0 }, t);
    for (const [i, text] of texts.entries()) {
      await s.post(
        '/card/save',
        { cardId: deck + 1 + i, chapterId: deck, modelId: 1, flds: flds(text, '') },
        t,
      );
    }
  });
  afterAll(() => s.close());

  it.each([
    ['50%', ['打折 50% 以上']],
    ['a_c', ['a_c 下划线']],
    ['RUN', ['Run fast #跑步']],
    ['跑步', ['跑步机 #健身', 'Run fast #跑步']],
    ['#跑步', ['Run fast #跑步']],
    ['#健', []],
  ])('keyword %j finds %j', async (keyword, found) => {
    const list = (await s.get('/card/all', { page: 0, size: 20, keyword }, t)).data.list as {
      fld1: string;
    }[];
    expect(list.map((c) => c.fld1)).toEqual(found);
    expect((await s.get('/card/countNum', { keyword }, t)).data.totalCardNum).toBe(found.length);
  });
});
