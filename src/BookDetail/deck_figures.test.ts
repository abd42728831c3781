import { describe, expect, it } from 'vitest';
import { deckModelDetail } from '../basemodel';
import {
  chipLabels,
  dailyMinutes,
  enddayTime,
  levelstring,
  ProcessBgColor,
  planLevelWord,
  planStartIndex,
  process,
  resutstr,
  selectItemArr,
  studyItem,
  studyorgradutionNum,
  studyProcess,
  todayCounts,
} from './deck_figures';

const deck = (json: Record<string, unknown>) => deckModelDetail.fromJson(json);

describe('info panel figures', () => {
  // What the panel shows: label + percentage, count, fill, track, plan line, today's counts.
  it.each([
    [
      'no cards at all',
      { cardNum: 0, progressStatus: 1, status: 1 },
      ['已学 0.00%', '0 / 0', 0, '#28FFB700'],
    ],
    [
      'learning phase: 1 of 3 learned',
      { cardNum: 3, learnedCardNum: 1, handledCardNum: 0, progressStatus: 1, status: 1 },
      ['已学 33.33%', '1 / 3', 1 / 3, '#28FFB700'],
    ],
    [
      'mastering phase counts mastered cards',
      { cardNum: 4, learnedCardNum: 4, handledCardNum: 1, progressStatus: 2, status: 1 },
      ['已掌握 25.00%', '1 / 4', 0.25, '#28FF8800'],
    ],
    [
      'another phase: mastered label and count, learned fraction',
      { cardNum: 10, learnedCardNum: 5, handledCardNum: 2, progressStatus: 3, status: 1 },
      ['已掌握 50.00%', '2 / 10', 0.5, '#28FF8800'],
    ],
    [
      'a stopped deck has the grey track in any phase',
      { cardNum: 10, learnedCardNum: 5, progressStatus: 1, status: 2 },
      ['已学 50.00%', '5 / 10', 0.5, '#1E7B7B80'],
    ],
    ['every figure missing', {}, ['已掌握 0.00%', '0 / 0', 0, '#28FF8800']],
  ])('%s', (_name, json, [percent, count, fraction, track]) => {
    const d = deck(json);
    expect(`${resutstr(d)} ${studyProcess(d).toFixed(2)}%`).toBe(percent);
    expect(`${studyorgradutionNum(d)} / ${d.cardNum ?? 0}`).toBe(count);
    expect(process(d)).toBeCloseTo(fraction as number, 10);
    expect(ProcessBgColor(d)).toBe(track);
  });

  it.each([
    [
      'the worked example: 95 new cards at 20 a day take 5 days',
      { newCardNum: [8, 95], revCardNum: [14], planNewCardNum: 20 },
      '每天学习20张，剩余5天',
      [8, 14, 4],
    ],
    [
      'fewer new cards than a day takes: one day, not none',
      { newCardNum: [18, 18], revCardNum: [0], planNewCardNum: 20 },
      '每天学习20张，剩余1天',
      [18, 0, 3],
    ],
    [
      'no new card left',
      { newCardNum: [0, 0], revCardNum: [3], planNewCardNum: 20 },
      '每天学习20张，剩余0天',
      [0, 3, 0],
    ],
    [
      'no plan pace',
      { newCardNum: [8, 95], revCardNum: [14], planNewCardNum: 0 },
      '每天学习0张，剩余0天',
      [8, 14, 4],
    ],
    ['no plan figure, short lists', { newCardNum: [3], revCardNum: [] }, '每天学习0张，剩余0天', [3, 0, 0]],
    ['no lists at all', { planNewCardNum: 10 }, '每天学习10张，剩余0天', [0, 0, 0]],
    [
      'counts that are not numbers',
      { newCardNum: ['8', null], revCardNum: [{}], planNewCardNum: 5 },
      '每天学习5张，剩余0天',
      [0, 0, 0],
    ],
  ])('plan line and today: %s', (_name, json, line, [newCards, reviews, minutes]) => {
    const d = deck(json);
    expect(studyItem(d)).toBe(line);
    expect(todayCounts(d)).toEqual({ newCards, reviews, minutes });
  });
});

describe('status chip figures', () => {
  it.each([
    [{ cardNum: 0 }, ['全部 0', '未学 0%', '学习中 0%', '掌握 0%', '疑难 0%', '暂停 0%']],
    [{}, ['全部 0', '未学 0%', '学习中 0%', '掌握 0%', '疑难 0%', '暂停 0%']],
    [
      { cardNum: 3, newNum: 2, learnedCardNum: 1, lrnCardNum: 1, handledCardNum: 0, hardCardNum: 0 },
      ['全部 3', '未学 66.7%', '学习中 33.3%', '掌握 0.0%', '疑难 0.0%', '暂停 0.0%'],
    ],
    [
      { cardNum: 8, newNum: 0, learnedCardNum: 8, lrnCardNum: 2, handledCardNum: 5, hardCardNum: 1 },
      ['全部 8', '未学 0.0%', '学习中 25.0%', '掌握 62.5%', '疑难 12.5%', '暂停 0.0%'],
    ],
    // A new card suspended is neither learned nor 未学: the shares still add up to the whole.
    [
      { cardNum: 4, newNum: 3, learnedCardNum: 0, suspendCardNum: 1 },
      ['全部 4', '未学 75.0%', '学习中 0.0%', '掌握 0.0%', '疑难 0.0%', '暂停 25.0%'],
    ],
  ])('%j', (json, labels) => {
    const chips = chipLabels(deck(json));
    expect(chips.map((c) => c.label)).toEqual(labels);
    expect(chips.map((c) => c.value)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('plan sheet figures', () => {
  it('gives every offered number the days the new cards take at it, a part of a day counting as one', () => {
    const rows = selectItemArr(deck({ newNum: 95 }));
    expect(rows).toHaveLength(22);
    const daysFor = (n: number) => rows.find((r) => r.perDay === `${n}张`)?.days;
    expect([5, 10, 20, 100, 2000].map(daysFor)).toEqual(['19天', '10天', '5天', '1天', '1天']);
    expect(rows.map((r) => r.perDay)).not.toContain('600张');
    expect(selectItemArr(deck({})).every((r) => r.days === '0天')).toBe(true);
  });

  it.each([
    [20, 3],
    [25, 0],
    [2000, 21],
    [undefined, 0],
  ])('a deck planning %s a day starts the wheel at %i', (planNewCardNum, index) => {
    expect(planStartIndex(deck({ planNewCardNum }))).toBe(index);
  });

  it('minutes a day at 72 seconds a card', () => {
    expect([20, 5, 2000].map(dailyMinutes)).toEqual([24, 6, 2400]);
  });

  it('dates the last day the new cards take, today being the first, in local time without leading zeros', () => {
    const now = new Date(2026, 0, 5, 23, 30).getTime();
    // 300 new cards at 20 a day: 15 days, today and the 14 after it.
    expect(enddayTime(deck({ cardNum: 300, newNum: 300 }), 20, now)).toBe('2026年1月19日');
    // The deck's other cards play no part.
    expect(enddayTime(deck({ cardNum: 300, newNum: 10 }), 20, now)).toBe('2026年1月5日');
    expect(enddayTime(deck({ newNum: 21 }), 20, now)).toBe('2026年1月6日');
    expect(enddayTime(deck({}), 20, now)).toBe('2026年1月5日');
  });

  it.each([
    [1, '低', '低'],
    [2, '中', '中'],
    [3, '高', '高'],
    [4, '强', '强'],
    [0, '高', '强'],
    [5, '高', '强'],
    [undefined, '高', '强'],
  ])('level %s reads %s on the plan sheet and %s in the menu', (level, plan, menu) => {
    expect(planLevelWord(level)).toBe(plan);
    expect(levelstring(level)).toBe(menu);
  });
});
