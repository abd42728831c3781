import { describe, expect, it } from 'vitest';
import { deckModelDetail, type JsonObject } from '../basemodel';
import { findRawNode, type Row, subdeckcell, withPage } from './deck_tree';

const cards = (deckId: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ cardId: deckId * 1000 + i, fld1: `${deckId}-${i}`, modelId: 1 }));

/** A chain of sub-decks below a level-`top` deck: one child per generation, `depth` generations. */
function chain(top: number, depth: number): JsonObject {
  const node = (id: number, level: number, rest: number): JsonObject => ({
    chapterId: id,
    level,
    name: `d${id}`,
    selfCardNum: 1,
    cardList: cards(id, 1),
    childList: rest > 0 ? [node(id + 1, level + 1, rest - 1)] : [],
  });
  return {
    chapterId: 1,
    level: top,
    name: 'top',
    selfCardNum: 0,
    cardList: [],
    childList: [node(2, top + 1, depth - 1)],
  };
}

const draw = (json: JsonObject, foldedIds: number[] = []) =>
  subdeckcell({ shownTree: deckModelDetail.fromJson(json), foldedIds, cardStatus: 0, statusCards: [] });

const sections = (rows: Row[]) =>
  rows.flatMap((r) => (r.kind === 'section' ? [[r.section.deck.chapterId, r.section.lines]] : []));

describe('the tree walk', () => {
  it('draws sections for levels 2 to 5 below a level-1 deck, nothing for a sixth generation', () => {
    expect(sections(draw(chain(1, 6)))).toEqual([
      [2, 1],
      [3, 2],
      [4, 3],
      [5, 4],
    ]);
  });

  it('below a level-4 deck draws only level 5, and walks no further than five generations', () => {
    const rows = draw(chain(4, 7));
    expect(sections(rows)).toEqual([[2, 4]]);
    // The generations walked but not drawn leave no rows of their own either.
    expect(
      rows.filter((r) => r.kind === 'card').map((r) => r.kind === 'card' && r.section.deck.chapterId),
    ).toEqual([2]);
  });

  it('orders the rows depth first, and a folded deck keeps only its title row', () => {
    const tree = {
      chapterId: 1,
      level: 1,
      name: '顶层',
      selfCardNum: 3,
      cardList: cards(1, 2),
      childList: [
        {
          chapterId: 10,
          level: 2,
          name: 'A',
          selfCardNum: 1,
          cardList: cards(10, 1),
          childList: [{ chapterId: 11, level: 3, name: 'A1', selfCardNum: 0, cardList: [], childList: [] }],
        },
        { chapterId: 20, level: 2, name: 'B', selfCardNum: 0, cardList: [], childList: [] },
      ],
    };
    const kinds = (rows: Row[]) =>
      rows.map((r) => {
        if (r.kind === 'title') return `title ${r.name}`;
        if (r.kind === 'more') return `more ${r.remaining}`;
        if (r.kind === 'section') return `section ${r.section.deck.name}${r.folded ? ' folded' : ''}`;
        return r.kind;
      });
    expect(kinds(draw(tree))).toEqual([
      'title 顶层',
      'card',
      'card',
      'more 1',
      'create',
      'section A',
      'card',
      'create',
      'section A1',
      'create',
      'section B',
      'create',
    ]);
    expect(kinds(draw(tree, [10]))).toEqual([
      'title 顶层',
      'card',
      'card',
      'more 1',
      'create',
      'section A folded',
      'section B',
      'create',
    ]);
    // Every key is unique, so the list keeps each row's own state.
    const keys = draw(tree).map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('in status mode lists only the status cards', () => {
    const rows = subdeckcell({
      shownTree: deckModelDetail.fromJson(chain(1, 2)),
      foldedIds: [],
      cardStatus: 3,
      statusCards: [],
    });
    expect(rows).toEqual([]);
  });
});

describe('finding a raw node', () => {
  it('searches five generations depth first and stops at the first match', () => {
    const tree = chain(1, 7);
    const children = tree.childList as unknown[];
    expect(findRawNode(children, 6)?.name).toBe('d6');
    expect(findRawNode(children, 7)).toBeUndefined();
    expect(findRawNode(children, 99)).toBeUndefined();
    const twins = [
      { chapterId: 5, name: 'first', childList: [{ chapterId: 5, name: 'inner' }] },
      { chapterId: 5, name: 'second' },
    ];
    expect(findRawNode(twins, 5)?.name).toBe('first');
    expect(findRawNode([null, 3, { chapterId: 4 }], 4)).toEqual({ chapterId: 4 });
  });
});

describe('another page of cards', () => {
  it('replaces fewer than a page, appends from a full page on', () => {
    const first = cards(1, 20);
    const page1 = cards(2, 200);
    expect(withPage(first, page1)).toEqual(page1);
    expect(withPage(page1, cards(3, 50))).toHaveLength(250);
    expect(withPage(page1, cards(3, 50)).slice(0, 200)).toEqual(page1);
  });
});
