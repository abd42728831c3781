import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { useFastTap } from './fast_tap';
import { afterNextPaint } from './frame_timing';

function Button({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" data-testid="target" {...useFastTap(onTap)}>
      按钮
    </button>
  );
}

async function mount() {
  const onTap = vi.fn();
  await render(<Button onTap={onTap} />);
  const el = document.querySelector('[data-testid="target"]') as HTMLElement;
  return { onTap, el };
}

type Step = ['start' | 'move' | 'end' | 'cancel', number, number, number?];

/** Sends a touch sequence; returns whether the touch's end was cancelled (no browser tap). */
function touch(el: HTMLElement, steps: Step[]): boolean {
  let endCancelled = false;
  const down = new Map<number, Touch>();
  for (const [kind, x, y, id = 1] of steps) {
    const t = new Touch({ identifier: id, target: el, clientX: x, clientY: y });
    if (kind === 'start' || kind === 'move') down.set(id, t);
    else down.delete(id);
    const event = new TouchEvent(`touch${kind}`, {
      bubbles: true,
      cancelable: true,
      touches: [...down.values()],
      changedTouches: [t],
    });
    el.dispatchEvent(event);
    if (kind === 'end') endCancelled = event.defaultPrevented;
  }
  return endCancelled;
}

describe('a tap that acts when the finger lifts', () => {
  it('acts once on the lift, cancels the browser’s own tap, and takes the click that may follow as the same tap', async () => {
    const { onTap, el } = await mount();
    const cancelled = touch(el, [
      ['start', 20, 10],
      ['move', 24, 13],
      ['end', 24, 13],
    ]);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(cancelled).toBe(true);
    el.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('takes the focus out of the card’s frame, as the browser’s own tap would', async () => {
    const { el } = await mount();
    // The card's frame has the focus, as after a tap on the card: keys typed there stay with it.
    const frame = document.createElement('iframe');
    frame.srcdoc = '<button>卡片里</button>';
    document.body.append(frame);
    await new Promise((r) => frame.addEventListener('load', r, { once: true }));
    frame.contentDocument?.querySelector('button')?.focus();
    expect(document.activeElement).toBe(frame);
    touch(el, [
      ['start', 20, 10],
      ['end', 20, 10],
    ]);
    // The keys that follow reach the app's shortcuts again; no control is given a focus ring.
    expect(document.activeElement).toBe(document.body);
    frame.remove();
  });

  it('still answers a click that no touch began (mouse, keyboard, screen reader)', async () => {
    const { onTap, el } = await mount();
    el.click();
    el.click();
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Step[]]>([
    [
      'a drag past the slop',
      [
        ['start', 20, 10],
        ['move', 20, 40],
        ['end', 20, 12],
      ],
    ],
    [
      'a second finger',
      [
        ['start', 20, 10, 1],
        ['start', 60, 10, 2],
        ['end', 60, 10, 2],
        ['end', 20, 10, 1],
      ],
    ],
    [
      'a cancelled touch',
      [
        ['start', 20, 10],
        ['cancel', 20, 10],
        ['end', 20, 10],
      ],
    ],
  ])('leaves %s to the browser', async (_, steps) => {
    const { onTap, el } = await mount();
    expect(touch(el, steps)).toBe(false);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('work put off until the next frame is painted', () => {
  it('runs once, after the frame’s own animation callbacks', async () => {
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      afterNextPaint(() => {
        order.push('after paint');
        resolve();
      });
      requestAnimationFrame(() => order.push('frame'));
    });
    await done;
    await new Promise((r) => setTimeout(r, 150)); // past the no-frame wait: no second run
    expect(order).toEqual(['frame', 'after paint']);
  });
});
