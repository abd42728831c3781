/*
 * Checks that one push goes through at a time and that the next is let in once it settles, well or
 * badly. The mocked pushPage returns promises that wait in the shared pushed list until a test
 * settles them, as a page still sliding in would. A zero timer then lets the promise callbacks run
 * before the outcome is checked.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const pushed: Array<{ resolve(): void; reject(error: Error): void }> = [];
vi.mock('../navigation', () => ({
  pushPage: vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pushed.push({ resolve, reject });
      }),
  ),
}));

const { openPage, pageOpening } = await import('./page_stack');
const { pushPage } = await import('../navigation');

const page = (name: string) => createElement('div', null, name);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('openPage', () => {
  afterEach(async () => {
    // The pushing flag lives in the module and outlasts a test, so a push left pending here would
    // block openPage in the next one.
    for (const p of pushed.splice(0)) p.resolve();
    await settle();
    vi.mocked(pushPage).mockClear();
  });

  it('pushes once while a push is on its way in, of the same page or another', async () => {
    openPage(page('a'), '/a');
    openPage(page('a'), '/a');
    openPage(page('b'));
    expect(pushPage).toHaveBeenCalledTimes(1);
    expect(vi.mocked(pushPage).mock.calls[0][1]).toBe('/a');
    expect(pageOpening()).toBe(true);
    pushed[0].resolve();
    await settle();
    expect(pageOpening()).toBe(false);
    openPage(page('b'));
    expect(pushPage).toHaveBeenCalledTimes(2);
  });

  it('lets the next tap through once a push has failed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    openPage(page('a'));
    pushed.shift()?.reject(new Error('no nav'));
    await settle();
    expect(error).toHaveBeenCalled();
    openPage(page('a'));
    expect(pushPage).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
