/*
 * Checks the contract's runtime guards, the script texts sent to the pages, and the parsing of the
 * editor's reply. The guards take unknown values, so their tables pair each accepted shape with
 * near misses that differ in one detail. The script tests compare whole strings, so a change in
 * key order or escaping fails them even when the data is equal.
 */
import { describe, expect, it } from 'vitest';
import { editorPayload } from '../CreatPage/ZTEditWebView';
import {
  editorReplyFields,
  isChannelMessage,
  isScriptReply,
  isScriptRequest,
  isSideSwipe,
  renderCardFrontScript,
  setEditorDataScript,
} from './contract';

describe('message shapes', () => {
  // An `id` rules a message out even when the rest fits, which keeps announcements distinct from
  // replies. `key` may be absent, but when present it must be text.
  it.each<[string, unknown, boolean]>([
    ['viewer ready', { channel: 'onViewerCreated', message: '' }, true],
    ['editor ready', { channel: 'onEditorCreated', message: 'ready' }, true],
    ['unknown channel', { channel: 'onSomething', message: '' }, false],
    ['no message text', { channel: 'onViewerCreated' }, false],
    ['a bare string', 'onViewerCreated', false],
    ['carrying an id', { channel: 'onViewerCreated', message: '', id: 1 }, false],
    ['with its key', { channel: 'onViewerCreated', message: '', key: 'a1' }, true],
    ['with a key that is not text', { channel: 'onViewerCreated', message: '', key: 1 }, false],
    ['an array', ['onViewerCreated', ''], false],
  ])('channel message: %s', (_, value, ok) => {
    expect(isChannelMessage(value)).toBe(ok);
  });

  // Exactly one of `result` and `error` must be present. Presence is what counts, not the value,
  // so a null result is still an answer.
  it.each<[string, unknown, boolean]>([
    ['result', { id: 3, result: 'x' }, true],
    ['null result', { id: 3, result: null }, true],
    ['error', { id: 3, error: 'TypeError: x' }, true],
    ['both', { id: 3, result: 1, error: 'x' }, false],
    ['neither', { id: 3 }, false],
    ['error not text', { id: 3, error: { message: 'x' } }, false],
    ['id as text', { id: '3', result: 1 }, false],
    ['fractional id', { id: 1.5, result: 1 }, false],
    ['a request echoed back', { id: 3, script: '1', result: 1 }, false],
    ['null', null, false],
  ])('script reply: %s', (_, value, ok) => {
    expect(isScriptReply(value)).toBe(ok);
  });

  // NaN has type number, so only the finite check turns it away. Negative travel is valid.
  it.each<[string, unknown, boolean]>([
    ['a move', { swipe: 'move', dx: -12.5, ms: 40 }, true],
    ['an end', { swipe: 'end', dx: 80, ms: 186 }, true],
    ['a cancel', { swipe: 'cancel', dx: 0, ms: 0 }, true],
    ['another phase', { swipe: 'start', dx: 0, ms: 0 }, false],
    ['travel as text', { swipe: 'move', dx: '5', ms: 0 }, false],
    ['a travel that is no number', { swipe: 'move', dx: Number.NaN, ms: 0 }, false],
    ['no time', { swipe: 'end', dx: 1 }, false],
    ['carrying an id', { swipe: 'move', dx: 1, ms: 0, id: 3 }, false],
  ])('side swipe: %s', (_, value, ok) => {
    expect(isSideSwipe(value)).toBe(ok);
  });

  it('script request', () => {
    expect(isScriptRequest({ id: 1, script: 'jsBridge.renderCardBack()' })).toBe(true);
    expect(isScriptRequest({ id: 1, script: 42 })).toBe(false);
    // The empty script is acceptable text; this request fails on its id, which must be zero or
    // more.
    expect(isScriptRequest({ id: -1, script: '' })).toBe(false);
  });
});

describe('script texts', () => {
  // Three fields against the two values passed below: the third, 笔记, must come out as an empty
  // string.
  const template = { modelId: 4, name: '基础', flds: [{ name: '正面' }, { name: '背面' }, { name: '笔记' }] };

  it('setEditorData carries tplId, tplName and one name/value per template field, in that order', () => {
    // The second value holds a backslash, the letter n and a real line break; JSON doubles the
    // backslash and writes the break as an escape, so the two stay distinct.
    expect(setEditorDataScript(editorPayload(template, { flds: ['a "q"', 'b\\n\n'] }))).toBe(
      'jsBridge.setEditorData({"tplId":4,"tplName":"基础","data":[{"name":"正面","value":"a \\"q\\""},' +
        '{"name":"背面","value":"b\\\\n\\n"},{"name":"笔记","value":""}]})',
    );
  });

  it('a new card or a refill sends the same names with empty values, whatever the card held', () => {
    expect(editorPayload(template).data).toEqual([
      { name: '正面', value: '' },
      { name: '背面', value: '' },
      { name: '笔记', value: '' },
    ]);
  });

  it('renderCardFront puts card before model and stays one line of script for any text', () => {
    // `model` is passed first to show that the output order comes from the function, not the
    // caller.
    const script = renderCardFrontScript({ model: { modelId: 1 }, card: { flds: ['\u2028x\u2029'] } });
    expect(script).toBe(
      'jsBridge.renderCardFront({"card":{"flds":["\\u2028x\\u2029"]},"model":{"modelId":1}})',
    );
  });
});

describe('editorReplyFields', () => {
  const fields = ['a "q" \\', 'line\nbreak'];
  const text = JSON.stringify({ data: fields });
  it.each<[string, string, unknown[] | null]>([
    ['the page text', text, fields],
    ['the page text as a string literal', JSON.stringify(text), fields],
    ['no data list', '{"data": "x"}', null],
    ['not an object', '[1, 2]', null],
    ['not JSON', 'oops', null],
    ['a literal of something else', JSON.stringify('oops'), null],
  ])('%s', (_, reply, expected) => {
    // A string literal is parsed twice. For the quoted oops, the first parse gives plain text and
    // the second throws, which yields null.
    expect(editorReplyFields(reply)).toEqual(expected);
  });
});
