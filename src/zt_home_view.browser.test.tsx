import '@ionic/react/css/core.css';
import './theme/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { type EventFn, eventBus, NotiKeys } from './consts';
import { AppNav, pageCount, popToRoot } from './navigation';
import { homeWidget as HomeWidget } from './zt_home_view';

vi.mock('./HomePage/HomeContainWidget', () => ({ HomeContainWidget: () => <div>HomeContainWidget</div> }));
vi.mock('./ListPage/ZTListPageWidget', () => ({ ZTListPageWidget: () => <div>ZTListPageWidget</div> }));
// The editor's own save comes with the editor screen; here a button stands for it, so that the
// shell's after-save action can be exercised.
vi.mock('./CreatPage/ZTCreatCardWidget', () => ({
  // The test id records whether an after-save action was passed in: the pager's own editor shows
  // `save-plain`, the one pushed by the add item `save-with-action`. That tells them apart even
  // when both are in the document.
  ZTCreatCardWidget: ({ afterSave }: { afterSave?: () => void }) => (
    <div>
      <span>ZTCreatCardWidget</span>
      <button type="button" data-testid={afterSave ? 'save-with-action' : 'save-plain'} onClick={afterSave}>
        save
      </button>
    </div>
  ),
}));

let root: Root;
let host: HTMLDivElement;
const received: string[] = [];
let subscription: { cancel(): void };

// This turns off Ionic's own transitions. The pager's smooth scroll belongs to the browser and
// still takes time, so the tests poll for where it ends.
beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(async () => {
  // Emptied in place, because the listener and the tests share this one array.
  received.length = 0;
  subscription = eventBus.on((e: EventFn) => received.push(e.key));
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <AppNav root={<HomeWidget />} />
    </IonApp>,
  );
  // `render` returns before React has drawn anything, so each test starts only once home is on
  // screen.
  await expect.element(page.getByText('HomeContainWidget')).toBeVisible();
});

afterEach(async () => {
  // Pages pushed by a test are popped while the navigator is still mounted; after `unmount` there
  // would be nothing left to pop them from.
  await popToRoot();
  subscription.cancel();
  root.unmount();
  host.remove();
});

const bar = {
  home: () => page.getByRole('button', { name: '首页' }),
  add: () => page.getByRole('button', { name: '新建卡片' }),
  list: () => page.getByRole('button', { name: '卡片列表' }),
};
/**
 * Reads the attribute as written. The `src` property would give an absolute address and never
 * equal the paths expected below.
 */
const icon = (item: ReturnType<typeof bar.home>) =>
  (item.element().querySelector('img') as HTMLImageElement).getAttribute('src');
const tabView = () => page.getByTestId('tab-view').element() as HTMLDivElement;
/** The page the tab view has settled on. */
const shownPage = () => Math.round(tabView().scrollLeft / tabView().clientWidth);

/** A real finger swipe across the tab view, through the browser's touch input. */
async function swipe(fromX: number, toX: number) {
  const view = tabView().getBoundingClientRect();
  // The test page sits in a frame of the runner's page, possibly scaled to fit.
  const frame = (window.frameElement as HTMLElement).getBoundingClientRect();
  const scale = frame.width / window.innerWidth;
  const y = view.top + view.height / 2;
  // Touch points are given in the outer page's coordinates. If a frame 800 wide inside is drawn
  // 400 wide, the scale is 0.5 and x = 340 lands at `frame.left + 170`.
  const at = (x: number) => [{ x: frame.left + x * scale, y: frame.top + y * scale, id: 1 }];
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  // From 340 to 40, twelve steps move the finger 25 at a time: 315, 290 and so on down to 40. The
  // pauses spread them over roughly 200 ms, as a finger would.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromX + ((toX - fromX) * i) / steps),
    });
    await new Promise((r) => setTimeout(r, 16));
  }
  // The list holds the touches still down, so it is empty when the only finger lifts. The view may
  // go on moving afterwards, which is why callers wait for the page they expect.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('homeWidget', () => {
  it('starts on home with item 0 highlighted', async () => {
    await expect.element(bar.home()).toHaveAttribute('aria-pressed', 'true');
    await expect.element(bar.list()).toHaveAttribute('aria-pressed', 'false');
    expect(icon(bar.home())).toBe('/assets/images/icons_content_selected_gird.png');
    // The add item has the same picture for both states, so only its neighbours' icons reveal the
    // selection.
    expect(icon(bar.add())).toBe('/assets/images/icons_outline_action_PC_light_add_40pt.png');
    expect(icon(bar.list())).toBe('/assets/images/icons_filled_file_light_note_24ptz.png');
    expect(shownPage()).toBe(0);
  });

  it('builds the middle editor only when the view first rests on it, then keeps it', async () => {
    expect(page.getByTestId('save-plain').query()).toBeNull();
    // A tab tap moves across the middle page without stopping there.
    await userEvent.click(bar.list());
    // This attribute changes only when the view has come to rest. Waiting for it before the next
    // tap makes sure the pager really crossed page 1 and stopped at 2; otherwise the later null
    // check would prove little.
    await expect.element(page.getByTestId('tab-view')).toHaveAttribute('data-shown-page', '2');
    await userEvent.click(bar.home());
    await expect.element(page.getByTestId('tab-view')).toHaveAttribute('data-shown-page', '0');
    expect(page.getByTestId('save-plain').query()).toBeNull();

    await swipe(340, 40);
    await expect.element(page.getByTestId('tab-view')).toHaveAttribute('data-shown-page', '1');
    // Built in place, without an after-save action.
    await expect.element(page.getByTestId('save-plain')).toBeInTheDocument();
    await swipe(40, 340);
    await expect.element(page.getByTestId('tab-view')).toHaveAttribute('data-shown-page', '0');
    // Pages are only ever added to the built set, so the editor stays after the view has left it.
    expect(page.getByTestId('save-plain').query()).not.toBeNull();
  });

  it('items 0 and 2 select themselves and move the tab view', async () => {
    await userEvent.click(bar.list());
    await expect.element(bar.list()).toHaveAttribute('aria-pressed', 'true');
    await expect.element(bar.home()).toHaveAttribute('aria-pressed', 'false');
    expect(icon(bar.list())).toBe('/assets/images/icons_filled_file_dark_note_24ptz.png');
    expect(icon(bar.home())).toBe('/assets/images/icons_content_noselected_gird.png');
    // The selection changes at once, but the scroll is animated, so the position has to be polled.
    await expect.poll(shownPage).toBe(2);
    await expect.element(page.getByText('ZTListPageWidget')).toBeInViewport();

    await userEvent.click(bar.home());
    await expect.element(bar.home()).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(shownPage).toBe(0);
  });

  it('the add item pushes a separate editor whose every save posts "homelistrefreshnotikey"', async () => {
    await userEvent.click(bar.add());
    await expect.poll(pageCount).toBe(2);
    await expect.element(page.getByTestId('save-with-action')).toBeVisible();
    // The selection stays where it was (the shell is now hidden under the editor page).
    expect(document.querySelector('[aria-label="首页"]')?.getAttribute('aria-pressed')).toBe('true');
    // Two saves in the same editor show that the action is not used up by the first.
    await userEvent.click(page.getByTestId('save-with-action'));
    await userEvent.click(page.getByTestId('save-with-action'));
    await expect.poll(() => received).toEqual([NotiKeys.homeListRefresh, NotiKeys.homeListRefresh]);
  });

  it('follows a swipe between pages without changing the bar selection', async () => {
    await swipe(340, 40);
    await expect.poll(shownPage).toBe(1);
    // Only a tap sets the selected index, so home stays pressed while page 1 is in view.
    await expect.element(bar.home()).toHaveAttribute('aria-pressed', 'true');

    // From the card list back to home: item 2 stays highlighted.
    await userEvent.click(bar.list());
    // The swipe must not begin while the tap's own scroll is still crossing the pages.
    await expect.poll(shownPage).toBe(2);
    await swipe(40, 340);
    await expect.poll(shownPage).toBe(1);
    await swipe(40, 340);
    await expect.poll(shownPage).toBe(0);
    await expect.element(bar.list()).toHaveAttribute('aria-pressed', 'true');
    await expect.element(bar.home()).toHaveAttribute('aria-pressed', 'false');
  });
});
