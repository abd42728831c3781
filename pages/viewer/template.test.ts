import { describe, expect, it } from 'vitest';
import { renderFaces } from './template';

const model = (qfmt: string, afmt: string, extra: Record<string, unknown> = {}) => ({
  modelId: 1,
  name: '基础',
  flds: [
    { name: '正面', ord: 0 },
    { name: '背面', ord: 1 },
    { name: '例句', ord: 2 },
  ],
  tmpls: [{ name: '卡片1', ord: 0, qfmt, afmt }],
  css: '.card { color: red; }',
  ...extra,
});
const card = (flds: unknown) => ({ cardId: 7, flds, tags: ['HSK1', '动词'] });

describe('renderFaces', () => {
  it.each([
    ['fields by name', '{{正面}}|{{ 背面 }}', ['学', '<b>xué</b>', ''], '学|<b>xué</b>'],
    ['unknown names as nothing', 'a{{没有}}b{{}}c', ['x', 'y', 'z'], 'abc'],
    ['a field value that looks like a tag stays literal', '{{正面}}', ['{{背面}}', 'secret', ''], '{{背面}}'],
    ['missing values as nothing', '[{{例句}}]', ['x'], '[]'],
    [
      'sections on filled and empty fields',
      '{{#例句}}E:{{例句}}{{/例句}}{{^背面}}no back{{/背面}}',
      ['a', '', 'ex'],
      'E:exno back',
    ],
    [
      'a section over an empty field hides its inside',
      '{{#例句}}E:{{例句}}{{/例句}}!',
      ['a', 'b', '<br>'],
      '!',
    ],
    ['the text filter strips markup', '{{text:背面}}', ['a', '<b>1 &lt; 2</b>', ''], '1 &lt; 2'],
    ['tags', '{{Tags}}', ['a'], 'HSK1 动词'],
    ['fields given as a JSON text', '{{背面}}', JSON.stringify(['a', 'b', 'c']), 'b'],
  ])('front: %s', (_, qfmt, flds, front) => {
    expect(renderFaces(card(flds), model(qfmt, '')).front).toBe(front);
  });

  it('puts the rendered front into the back and keeps the css for the card', () => {
    const faces = renderFaces(
      card(['学', 'xué', '']),
      model('<div>{{正面}}</div>', '{{FrontSide}}<hr id=answer>{{背面}}'),
    );
    expect(faces.back).toBe('<div>学</div><hr id=answer>xué');
    expect(faces.css).toBe('.card { color: red; }');
  });

  it('draws a reversed card with its own template, any other with the first', () => {
    const twoWay = model('{{正面}}', '', {
      tmpls: [
        { name: '卡片1', ord: 0, qfmt: 'Q:{{正面}}', afmt: '' },
        { name: '卡片2', ord: 1, qfmt: 'Q:{{背面}}', afmt: '' },
      ],
    });
    const flds = ['学', 'xué', ''];
    expect(renderFaces({ flds, ord: 1 }, twoWay).front).toBe('Q:xué');
    expect(renderFaces({ flds, ord: 0 }, twoWay).front).toBe('Q:学');
    expect(renderFaces({ flds, ord: 5 }, twoWay).front).toBe('Q:学');
    expect(renderFaces({ flds }, twoWay).front).toBe('Q:学');
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('without templates (%s) shows the first field, then a rule and the other fields', (_, tmpls) => {
    const faces = renderFaces(card(['学', 'xué', '学习']), model('', '', { tmpls }));
    expect(faces.front).toBe('学');
    expect(faces.back).toBe('学<hr id="answer"><div class="field">xué</div><div class="field">学习</div>');
  });

  it('copes with a card or template that lacks every key', () => {
    expect(renderFaces({}, {})).toEqual({ front: '', back: '<hr id="answer">', css: '' });
  });
});
