/*
 * Runs the page stack and the overlays in a real browser, against one app mounted before the tests
 * and dropped after them. Tests share that mount because the navigation module keeps its stack and
 * overlay list in module variables, so the clean-up after a test has to bring both back to one
 * page and no overlay. Checks read the page element last in the stack's DOM, the page count and
 * the overlay count. Closing is often started without a promise to await, so many results are
 * polled for, while a fixed wait stands where nothing should change.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  AppNav,
  closeSheetsAbove,
  lazyScreen,
  openOverlayCount,
  openSheet,
  pageCount,
  popPage,
  popToPage,
  popToRoot,
  pushPage,
  useClosePage,
} from './navigation';

let root: Root;
let host: HTMLDivElement;

/**
 * The name goes in the first span because topPage reads that span. The button takes its close
 * action from context, so it closes the page it was drawn in.
 */
function Screen({ name }: { name: string }) {
  const close = useClosePage();
  return (
    <div>
      <span>{name}</span>
      <button type="button" onClick={close}>
        back from {name}
      </button>
    </div>
  );
}

/** A page that hands its own close action to the test. */
function Grab({ name, grab }: { name: string; grab: (close: () => void) => void }) {
  // Called while rendering, so it runs again on a re-render. That does no harm, as the close
  // function is made once when the page is wrapped.
  grab(useClosePage());
  return <Screen name={name} />;
}

/** The text of the page the person sees: the last page on the stack. */
const topPage = () => {
  // Document order matches stack order here, so the last match is the top page. Before the first
  // page is drawn there is no match and the result is undefined, which the set-up loop relies on.
  const pages = document.querySelectorAll('ion-nav > .ion-page');
  return pages[pages.length - 1]?.querySelector('span')?.textContent;
};

function sheetOpened(open: () => void) {
  // The listener has to be in place before the sheet is opened, or the event could be missed. It
  // resolves on whichever modal presents next, so sheets are opened one at a time.
  const presented = new Promise((r) => document.addEventListener('ionModalDidPresent', r, { once: true }));
  open();
  return presented;
}

beforeAll(async () => {
  // With this setting Ionic turns a "backbutton" event on the document into its own ionBackButton
  // event, which AppNav listens for; the tests below send that event by hand.
  setupIonicReact({ mode: 'ios', hardwareBackButton: true });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <AppNav root={<Screen name="root" />} />
    </IonApp>,
  );
  // Waits about a second at most (50 tries of 20 ms) and then goes on without failing by itself.
  for (let i = 0; i < 50 && !topPage(); i++) await new Promise((r) => setTimeout(r, 20));
  // ion-app starts listening for the hardware back button once it has loaded.
  await new Promise((r) => setTimeout(r, 300));
});

afterAll(() => {
  root.unmount();
  host.remove();
});

afterEach(async () => {
  await popToRoot();
  // Going back to the root closes just the overlays opened over the pages above it. A sheet over
  // the first page has depth 1, and 1 - 1 is below the index 1 that popToIndex(0) closes from, so
  // it is dismissed here.
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  for (let i = 0; i < 50 && openOverlayCount() > 0; i++) await new Promise((r) => setTimeout(r, 20));
});

describe('page stack', () => {
  it('pushes, pops, pops to a named page and to the first page', async () => {
    await pushPage(<Screen name="deck" />, '/deckdetail');
    await pushPage(<Screen name="study" />);
    await pushPage(<Screen name="editor" />);
    // The first page counts too: root, deck, study and editor.
    expect(await pageCount()).toBe(4);
    expect(topPage()).toBe('editor');

    await popPage();
    expect(topPage()).toBe('study');
    expect(await popToPage('/deckdetail')).toBe(true);
    expect(await pageCount()).toBe(2);
    expect(topPage()).toBe('deck');
    // An unknown name is answered before anything is popped, so the stack keeps its two pages.
    expect(await popToPage('/nowhere')).toBe(false);
    expect(await pageCount()).toBe(2);

    await pushPage(<Screen name="study" />);
    await popToRoot();
    expect(await pageCount()).toBe(1);
    expect(topPage()).toBe('root');
    // Popping the first page does nothing.
    await popPage();
    expect(await pageCount()).toBe(1);
  });

  it("a page's own close action closes that page only, once", async () => {
    let closeStudy = () => {};
    await pushPage(
      <Grab
        name="study"
        grab={(close) => {
          closeStudy = close;
        }}
      />,
    );
    await pushPage(<Screen name="editor" />);
    // The study page closes itself while the editor is on top of it: the editor stays.
    closeStudy();
    // In the stack root, study, editor the study page has index 1 and is not the last, so it is
    // taken out with removeIndex instead of a pop. The close action returns no promise, hence the
    // poll.
    await expect.poll(() => pageCount()).toBe(2);
    expect(topPage()).toBe('editor');
    // The page is no longer found in the stack, so a second call must end there and not pop the
    // editor.
    closeStudy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await pageCount()).toBe(2);
    expect(topPage()).toBe('editor');
  });

  it("the system back action pops like the page's own back control", async () => {
    await pushPage(<Screen name="deck" />);
    await pushPage(<Screen name="study" />);
    await userEvent.click(page.getByRole('button', { name: 'back from study' }));
    await expect.poll(pageCount).toBe(2);
    document.dispatchEvent(new Event('backbutton'));
    await expect.poll(pageCount).toBe(1);
    document.dispatchEvent(new Event('backbutton'));
    // At the first page popPage returns early, which leaves no change to poll for; the wait gives
    // a wrong pop time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(await pageCount()).toBe(1);
  });
});

describe('sheets', () => {
  it('stack, and the system back action closes only the top one', async () => {
    const closed: string[] = [];
    await sheetOpened(() =>
      openSheet(<div>first sheet</div>, { height: 471, onClosed: () => closed.push('first') }),
    );
    await sheetOpened(() =>
      openSheet(<div style={{ height: 120 }}>second sheet</div>, { onClosed: () => closed.push('second') }),
    );
    expect(openOverlayCount()).toBe(2);
    // The visible box is the wrapper inside the modal's shadow root, so that is measured and not
    // the ion-modal element.
    const heights = [...document.querySelectorAll('ion-modal.zt-sheet')].map(
      (m) => m.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect().height,
    );
    // A fixed height, and one that fits its content.
    expect(heights).toEqual([471, 120]);

    document.dispatchEvent(new Event('backbutton'));
    await expect.poll(() => closed).toEqual(['second']);
    // onClosed runs after the overlay has left the list, so the count is already right once
    // "second" has been recorded.
    expect(openOverlayCount()).toBe(1);
    // Back closed the sheet, not the page under it.
    expect(await pageCount()).toBe(1);
    await expect.element(page.getByText('first sheet')).toBeVisible();
  });

  it('close function runs its follow-up after the sheet is gone', async () => {
    const seen: number[] = [];
    let close = (_then?: () => void) => {};
    await sheetOpened(() => {
      close = openSheet(<div>a sheet</div>);
    });
    // The follow-up records the count at the moment it runs; 1 here would mean it ran before the
    // sheet was taken off the list.
    close(() => seen.push(openOverlayCount()));
    await expect.poll(() => seen).toEqual([0]);
  });

  it('closes a sheet asked to close before it has appeared', async () => {
    const closed: string[] = [];
    const close = openSheet(<div>gone at once</div>, { onClosed: () => closed.push('closed') });
    // When the overlay frame is already loaded, the sheet is mounted but not yet presented, and
    // Ionic may refuse to dismiss it. The module then tries again every 50 ms, which is why the
    // poll below gets a longer timeout.
    close();
    await expect.poll(() => closed, { timeout: 3000 }).toEqual(['closed']);
    expect(openOverlayCount()).toBe(0);
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
  });

  it('closeSheetsAbove closes the sheets over the named page and the pages above it', async () => {
    await pushPage(<Screen name="deck" />, '/deckdetail');
    await sheetOpened(() => openSheet(<div>chooser</div>));
    await sheetOpened(() => openSheet(<div>plan</div>));
    // The deck has index 1 and both sheets opened at depth 2, so 2 - 1 reaches that index and both
    // close. No page lies above the deck, so none is popped.
    await closeSheetsAbove('/deckdetail');
    await expect.poll(openOverlayCount).toBe(0);
    expect(topPage()).toBe('deck');
    expect(await pageCount()).toBe(2);
  });

  it('popping a page also closes a sheet left open over it', async () => {
    await pushPage(<Screen name="deck" />);
    await sheetOpened(() => openSheet(<div>left open</div>));
    await popPage();
    await expect.poll(openOverlayCount).toBe(0);
    expect(await pageCount()).toBe(1);
  });
});

describe('for keyboards and screen readers', () => {
  /** A button on the current top page that opens something; the test clicks it from the keyboard. */
  function opener(label: string, onPress: () => void): HTMLButtonElement {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    const button = document.createElement('button');
    button.textContent = label;
    button.addEventListener('click', onPress);
    // Added outside React, so the tests remove the button themselves; left on the root page it
    // would still be there in later tests.
    pages[pages.length - 1].appendChild(button);
    return button;
  }

  it('Escape closes the top sheet, then the next, then the page, and nothing at the first page', async () => {
    await pushPage(<Screen name="deck" />);
    await sheetOpened(() => openSheet(<div>lower</div>));
    await sheetOpened(() => openSheet(<div>upper</div>));
    await userEvent.keyboard('{Escape}');
    await expect.poll(openOverlayCount).toBe(1);
    await expect.element(page.getByText('lower')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.poll(openOverlayCount).toBe(0);
    expect(topPage()).toBe('deck');
    await userEvent.keyboard('{Escape}');
    await expect.poll(topPage).toBe('root');
    await userEvent.keyboard('{Escape}');
    expect(await pageCount()).toBe(1);
  });

  it('Escape in a field of the page ends the typing first; the next one closes the page', async () => {
    await pushPage(
      <div>
        <span>form</span>
        <input aria-label="名称" />
      </div>,
    );
    await expect.poll(topPage).toBe('form');
    await page.getByRole('textbox', { name: '名称' }).click();
    await userEvent.keyboard('{Escape}');
    // The key handler blurs the field and returns, so one key press never both ends the typing and
    // pops the page.
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    expect(topPage()).toBe('form');
    await userEvent.keyboard('{Escape}');
    await expect.poll(topPage).toBe('root');
  });

  it('a second Escape while the top sheet is still leaving closes the one under it, not the page', async () => {
    await pushPage(<Screen name="deck" />);
    await sheetOpened(() => openSheet(<div>lower</div>));
    await sheetOpened(() => openSheet(<div>upper</div>));
    await userEvent.keyboard('{Escape}');
    await userEvent.keyboard('{Escape}');
    // The first press marks the upper sheet as closing, and the second skips it and takes the
    // lower. The third finds both closing, but they are still listed, so it does nothing instead
    // of popping the deck.
    await userEvent.keyboard('{Escape}');
    await expect.poll(openOverlayCount).toBe(0);
    expect(topPage()).toBe('deck');
  });

  it('a sheet is a dialog of its name that takes the focus, and gives it back when it closes', async () => {
    let close = (_then?: () => void) => {};
    const button = opener('打开', () => {
      close = openSheet(<button type="button">里面</button>, { label: '标记' });
    });
    button.focus();
    const presented = new Promise((r) => document.addEventListener('ionModalDidPresent', r, { once: true }));
    await userEvent.keyboard('{Enter}');
    await presented;
    await expect.element(page.getByRole('dialog', { name: '标记' })).toBeVisible();
    // closest also matches the element itself, so focus on the modal or on something in its
    // content both pass.
    await expect.poll(() => document.activeElement?.closest('ion-modal') != null).toBe(true);
    close();
    await expect.poll(() => document.activeElement).toBe(button);
    button.remove();
  });

  it('a pushed page takes the focus; the control that opened it has it again once it is closed', async () => {
    const button = opener('进入', () => void pushPage(<Screen name="deck" />));
    // The push notes the focused element as the page's opener, so the button must hold the focus
    // before Enter is pressed.
    button.focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(topPage).toBe('deck');
    // The focus goes to the page element itself, whose text includes the label of its back button.
    await expect.poll(() => document.activeElement?.textContent).toContain('back from deck');
    await popPage();
    // No poll is needed: popPage gives the focus back before its promise resolves.
    expect(document.activeElement).toBe(button);
    button.remove();
  });
});

describe('screens loaded on first use', () => {
  /** A screen whose code arrives (or fails to) when the test says so. */
  function gated(name: string) {
    // One entry for each call of the loader, so a retry after a failure adds a second gate.
    const gates: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const screen = lazyScreen(
      name,
      () =>
        new Promise<typeof Screen>((resolve, reject) => {
          gates.push({ resolve: () => resolve(Screen), reject });
        }),
    );
    const next = async () => {
      // The loader may not have been called yet, so this waits for a gate before taking the
      // oldest.
      await expect.poll(() => gates.length).toBeGreaterThan(0);
      return gates.shift() as (typeof gates)[number];
    };
    return { screen, next };
  }

  it('a page comes onto the stack drawn, once its code is there; a failed load is tried again', async () => {
    const { screen: Lazy, next } = gated('Lazy');
    const failed = pushPage(<Lazy name="lazy" />);
    (await next()).reject(new Error('offline'));
    // The "offline" error is logged by the lazy screen; the caller gets an error naming the screen
    // instead.
    await expect(failed).rejects.toThrow('could not load Lazy');
    expect(await pageCount()).toBe(1);

    const pushed = pushPage(<Lazy name="lazy" />);
    const gate = await next();
    expect(await pageCount()).toBe(1);
    gate.resolve();
    await pushed;
    expect(await pageCount()).toBe(2);
    expect(topPage()).toBe('lazy');
    // Loaded once, it is drawn at once wherever it goes.
    await pushPage(<Lazy name="again" />);
    expect(topPage()).toBe('again');
  });

  it('a second tap while the code is on its way opens the page or sheet once', async () => {
    const { screen: LazyPage, next: nextPage } = gated('LazyTwice');
    const first = pushPage(<LazyPage name="twice" />);
    // Waiting pages are kept by component, so this call gets the first call's promise and pushes
    // nothing of its own.
    const second = pushPage(<LazyPage name="twice" />);
    (await nextPage()).resolve();
    await Promise.all([first, second]);
    expect(await pageCount()).toBe(2);

    const { screen: LazySheet, next: nextSheet } = gated('LazySheetTwice');
    const closeFirst = openSheet(<LazySheet name="one sheet" />);
    const closeSecond = openSheet(<LazySheet name="one sheet" />);
    // An overlay is counted from the call that opens it, before its code has arrived or a modal
    // exists.
    expect(openOverlayCount()).toBe(1);
    await sheetOpened(async () => (await nextSheet()).resolve());
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    // Either tap's close closes the one sheet.
    closeSecond();
    await expect.poll(openOverlayCount).toBe(0);
    // Both taps got the same close function, and calling it once the sheet has gone does nothing.
    closeFirst();
    // Once the code is there, each tap opens its own, as before.
    await sheetOpened(() => openSheet(<LazySheet name="stacked" />));
    await sheetOpened(() => openSheet(<LazySheet name="stacked" />));
    expect(openOverlayCount()).toBe(2);
  });

  it('a sheet opens once its code is there, and one closed before that never appears', async () => {
    const { screen: Lazy, next } = gated('LazySheet');
    const closed: string[] = [];
    const close = openSheet(<Lazy name="never shown" />, { onClosed: () => closed.push('closed') });
    const first = await next();
    close();
    await expect.poll(() => closed).toEqual(['closed']);
    expect(openOverlayCount()).toBe(0);
    // The code arriving late still leads to the drawing step, which must stop because the overlay
    // is already marked as gone.
    first.resolve();
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0);

    // The code is there now: the next sheet is drawn with it.
    await sheetOpened(() => openSheet(<Lazy name="a lazy sheet" />));
    await expect.element(page.getByText('a lazy sheet')).toBeVisible();
  });
});
