// A page sliding off the stack, drawn as a person sees it: the page under it shows at once where
// the leaving page has gone, with nothing drawn over it. Pages animate here, as in the app.
import '@ionic/react/css/core.css';
import './theme/app.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppNav, pageCount, pushPage } from './navigation';

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: true });
});

/** The colour drawn at (x, y) of the screen, read off a screenshot, as "r,g,b". */
async function colourAt(points: [number, number][]): Promise<string[]> {
  const shot = await page.screenshot({ save: false });
  const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob());
  const canvas = new OffscreenCanvas(image.width, image.height);
  const pen = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  pen.drawImage(image, 0, 0);
  const scale = image.width / window.innerWidth;
  return points.map(([x, y]) => [...pen.getImageData(x * scale, y * scale, 1, 1).data.slice(0, 3)].join(','));
}

describe('a page leaving the stack', () => {
  it('slides off over the page under it, which shows where it has gone', async () => {
    await render(
      <IonApp>
        <AppNav root={<div style={{ position: 'absolute', inset: 0, background: 'rgb(255, 0, 0)' }} />} />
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

    // A slow slide, so that it is caught halfway, the way a person's eye catches it.
    const nav = document.querySelector('ion-nav') as HTMLIonNavElement;
    const popped = nav.pop({ duration: 5000, easing: 'linear' });
    await expect.poll(() => leaving.getBoundingClientRect().left, { timeout: 3000 }).toBeGreaterThan(120);
    expect(leaving.getBoundingClientRect().left).toBeLessThan(300);
    expect(
      await colourAt([
        [20, 400],
        [380, 400],
      ]),
    ).toEqual(['255,0,0', '0,0,255']);
    await popped;
  });
});
