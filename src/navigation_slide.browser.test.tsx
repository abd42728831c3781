// A page sliding off the stack: the page under it shows at once where the leaving page has gone,
// with nothing drawn over it. Pages animate here, as in the app.
import '@ionic/react/css/core.css';
import './theme/app.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppNav, pageCount, pushPage } from './navigation';

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: true });
});

/**
 * What is drawn over `under` at (x, y): each element in front of it there with a background,
 * topmost first. Pages take no touch while they slide; they are made to for the look.
 */
function drawnOver(under: Element, x: number, y: number): string[] {
  const touchable = document.createElement('style');
  touchable.textContent = 'ion-nav .ion-page { pointer-events: auto !important; }';
  document.head.append(touchable);
  try {
    const stack = document.elementsFromPoint(x, y);
    const at = stack.indexOf(under);
    if (at < 0) return ['the page under is not there at all'];
    return stack
      .slice(0, at)
      .map((el) => `${el.localName}.${el.className} ${getComputedStyle(el).backgroundColor}`)
      .filter((seen) => !seen.endsWith('rgba(0, 0, 0, 0)'));
  } finally {
    touchable.remove();
  }
}

describe('a page leaving the stack', () => {
  it('slides off over the page under it, which shows where it has gone', async () => {
    await render(
      <IonApp>
        <AppNav
          root={<div data-testid="under" style={{ position: 'absolute', inset: 0, background: 'red' }} />}
        />
      </IonApp>,
    );
    await expect.poll(pageCount).toBe(1);
    await pushPage(
      <IonPage data-testid="leaving" style={{ background: 'rgb(0, 0, 255)' }}>
        <span>上面的页</span>
      </IonPage>,
    );
    await expect.poll(pageCount).toBe(2);
    const leaving = document.querySelector('[data-testid="leaving"]') as HTMLElement;
    await expect.poll(() => leaving.getBoundingClientRect().left).toBe(0);

    // A slow slide, so that it is caught halfway.
    const nav = document.querySelector('ion-nav') as HTMLIonNavElement;
    const popped = nav.pop({ duration: 5000, easing: 'linear' });
    await expect.poll(() => leaving.getBoundingClientRect().left, { timeout: 4000 }).toBeGreaterThan(120);
    expect(leaving.getBoundingClientRect().left).toBeLessThan(300);
    const under = document.querySelector('[data-testid="under"]') as HTMLElement;
    // Where the page has gone, nothing stands over the page under it; where it still is, it does.
    expect(drawnOver(under, 20, 400)).toEqual([]);
    expect(drawnOver(under, 380, 400)).toEqual([expect.stringContaining('rgb(0, 0, 255)')]);
    await popped;
  });
});
