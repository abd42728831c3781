// The new-deck sheet as the openers show it, against a scripted service and the in-memory photo
// picker.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { type EventFn, eventBus } from '../consts';
import { FULL_SHEET_HEIGHT, openOverlayCount, openSheet } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type FakeReply, type FakeService, installFakeService, ok } from '../testing/fake_service';
import { coverGrid, ZTListCreatDeck } from './ZTListCreatDeck';

// Real pictures, so that a tile draws the way it does on a phone.
const COVERS = ['/assets/images/lake.jpg', '/assets/images/lake.jpg?2', '/assets/images/lake.jpg?3'];
/**
 * The differing query makes this address distinct from those in `COVERS`, so the uploaded tile can
 * be told apart by its src although the path is the same.
 */
const UPLOADED = '/assets/images/lake.jpg?uploaded';

let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;
let posted: string[];
let stopListening: () => void;

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(async () => {
  memory = createMemoryPlatform();
  restorePlatform = installPlatform(memory);
  service = installFakeService({ '/chapter/covers': ok({ list: COVERS }) });
  posted = [];
  // Records the key of each event on the bus, which is how the tests see whether home was told to
  // refresh.
  const subscription = eventBus.on((event: EventFn) => posted.push(event.key));
  stopListening = () => subscription.cancel();
  await render(<IonApp />);
});

afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  // The listener pushes into whatever array `posted` holds at that moment, so one left subscribed
  // would add a second copy of each key to the next test's record.
  stopListening();
  service.restore();
  restorePlatform();
});

const sheet = () => document.querySelector('[data-page="ZTListCreatDeck"]') as HTMLElement | null;
/**
 * The add tile has a class of its own and is not counted here, so index 0 is the first cover.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('.zt-creat-deck-cover')];
/**
 * Judges the frame by the computed border colour, one boolean per cover in grid order, so a style
 * that fails to apply is caught too.
 */
const framed = () => tiles().map((t) => getComputedStyle(t).borderTopColor === 'rgb(255, 136, 0)');
const saves = () => service.calls('/chapter/save');

async function openCreatDeck() {
  openSheet(<ZTListCreatDeck selectedCover={0} />, {
    height: FULL_SHEET_HEIGHT,
    radius: 16,
    background: '#F7F7F7',
  });
  await expect.element(page.getByText('新建卡牌盒')).toBeVisible();
}

async function typeName(text: string) {
  await userEvent.fill(page.getByRole('textbox', { name: '卡牌盒名称' }), text);
}

const create = () => userEvent.click(page.getByRole('button', { name: '创建', exact: true }));

describe('opening', () => {
  it('loads the covers into a three-column grid after the add tile, the first cover framed', async () => {
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    // Matching against a one-element array also checks that opening asks for the covers exactly
    // once.
    expect(service.calls('/chapter/covers')).toMatchObject([{ method: 'GET', query: {} }]);
    expect(framed()).toEqual([true, false, false]);
    expect(tiles().map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual(COVERS);
    // The default name is a placeholder and the field's value is empty, so creating without typing
    // counts as an empty name.
    expect(page.getByRole('textbox', { name: '卡牌盒名称' }).element()).toHaveProperty('value', '');
    expect(page.getByPlaceholder('未命名的卡牌盒').element()).toBeTruthy();

    // Tiles (w − 58) ÷ 3 wide and a third higher, three to a row, 12 apart, w being the screen's
    // width (the test frame's).
    const w = (sheet() as HTMLElement).getBoundingClientRect().width;
    expect(w).toBe(window.innerWidth);
    const add = document.querySelector('.zt-creat-deck-add') as HTMLElement;
    const boxes = [add, ...tiles()].map((t) => t.getBoundingClientRect());
    // For a width of 390 this gives 332 / 3, about 110.67 wide and 147.56 high.
    const width = (w - 58) / 3;
    for (const box of boxes) {
      expect(box.width).toBeCloseTo(width, 1);
      expect(box.height).toBeCloseTo((width * 4) / 3, 1);
    }
    // The add tile takes the first cell, so two covers share its row and the third wraps to the
    // next.
    expect(boxes[1].top).toBeCloseTo(boxes[0].top, 1);
    expect(boxes[2].top).toBeCloseTo(boxes[0].top, 1);
    expect(boxes[3].top).toBeGreaterThan(boxes[0].bottom);
    // A grid cell is slightly wider than its tile: at 390 it is (390 - 32 - 24) / 3, about 111.33
    // against 110.67. The tile is centred in it, which puts the first one about 0.33 beyond the 16
    // margin.
    const cell = coverGrid(w).cellWidth;
    expect(boxes[1].left - boxes[0].left).toBeCloseTo(cell + (w / 390) * 12, 1);
    expect(boxes[0].left - (sheet() as HTMLElement).getBoundingClientRect().left).toBeCloseTo(
      16 + (cell - width) / 2,
      1,
    );
  });

  it.each([
    // screen width, columns, column gap
    [320, 3, (320 / 390) * 12],
    [390, 3, 12],
    [430, 3, (430 / 390) * 12],
  ])('at %i points the grid has %i columns %f apart', (w, columns, gap) => {
    const grid = coverGrid(w);
    // The row gap is fixed at 12, while the column gap scales with the width: about 9.85 at 320
    // and 13.23 at 430.
    expect(grid).toMatchObject({ columns, rowGap: 12 });
    expect(grid.columnGap).toBeCloseTo(gap, 6);
    // Three cells and two gaps must fill the width less 16 on each side. At 390 that is 334 + 24 =
    // 358.
    expect(grid.cellWidth * columns + grid.columnGap * (columns - 1)).toBeCloseTo(w - 32, 6);
    expect(grid.cellHeight).toBeCloseTo(grid.cellWidth / 0.75, 6);
  });

  it('a tapped cover takes the frame', async () => {
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    await userEvent.click(page.getByRole('button', { name: '封面3' }));
    expect(framed()).toEqual([false, false, true]);
    // The button's label counts from 1 and the data attribute from 0, so '封面3' is index 2.
    expect(sheet()?.dataset.selectedCover).toBe('2');
  });

  it('返回列表 closes the sheet without creating anything', async () => {
    await openCreatDeck();
    // A name is typed so that the missing save cannot be put down to the empty-name check.
    await typeName('旅行');
    await userEvent.click(page.getByRole('button', { name: '返回列表' }));
    await expect.poll(openOverlayCount).toBe(0);
    expect(saves()).toHaveLength(0);
  });
});

describe('创建', () => {
  it('sends the name as typed, a digits-only text id, parent 0 and the chosen cover; then toasts, tells home and closes', async () => {
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    await userEvent.click(page.getByRole('button', { name: '封面3' }));
    await typeName(' 旅行 <b>汉语</b> ');
    const before = Date.now();
    await create();

    await expect.poll(openOverlayCount).toBe(0);
    expect(saves()).toHaveLength(1);
    const body = saves()[0].body as Record<string, unknown>;
    // `toEqual` compares the whole body, so a field added to or dropped from the request fails
    // here. The blanks and the markup in the name must arrive unchanged.
    expect(body).toEqual({
      chapterId: expect.stringMatching(/^\d+$/),
      name: ' 旅行 <b>汉语</b> ',
      parentId: 0,
      image: COVERS[2],
    });
    // Read as a number, the id is no smaller than the millisecond clock just before the tap.
    expect(Number(body.chapterId)).toBeGreaterThanOrEqual(before);
    expect(memory.toasts).toEqual(['创建成功']);
    expect(posted).toEqual(['homelistrefreshnotikey']);
  });

  it('tapped twice while the first is on its way makes one deck', async () => {
    // `answer` does nothing until the scripted reply has started and replaced it, so the test
    // waits for the recorded save before calling it.
    let answer = (_: FakeReply) => {};
    service.on('/chapter/save', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    await typeName('旅行');
    const button = page.getByRole('button', { name: '创建', exact: true }).element() as HTMLElement;
    // Both clicks run back to back with no await between them, so the second comes while the first
    // save is still unanswered.
    button.click();
    button.click();
    await expect.poll(saves).toHaveLength(1);
    answer(ok());
    await expect.poll(openOverlayCount).toBe(0);
    // A second save sent late would be missed by checking straight after the sheet closes; waiting
    // for the service to go idle lets it show up.
    await service.idle();
    expect(saves()).toHaveLength(1);
    expect(memory.toasts).toEqual(['创建成功']);
  });

  it('tapped again after a try whose reply was lost sends the same deck', async () => {
    const replies: FakeReply[] = [{ fail: true }, ok()];
    service.on('/chapter/save', () => replies.shift() ?? ok());
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    await typeName('旅行');
    const button = page.getByRole('button', { name: '创建', exact: true });
    await button.click();
    await expect.poll(saves).toHaveLength(1);
    // The first try must have ended before the next tap, or that tap would be dropped like the
    // second of a double tap.
    await service.idle();
    await button.click();
    await expect.poll(openOverlayCount).toBe(0);
    const ids = saves().map((r) => (r.body as { chapterId: string }).chapterId);
    // Checks two things at once: exactly two saves were sent, and both carried the same id, so the
    // retry names the same deck.
    expect(ids).toEqual([ids[0], ids[0]]);
  });

  // A null toast marks a name that is accepted. Blanks are not trimmed, so three spaces pass the
  // check and are sent as they are.
  it.each([
    ['an empty name', '', '请输入卡牌盒名称！'],
    ['a name of blanks is accepted', '   ', null],
  ])('%s', async (_what, name, toast) => {
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    if (name) await typeName(name);
    await create();
    if (toast) {
      await expect.poll(() => memory.toasts).toEqual([toast]);
      expect(saves()).toHaveLength(0);
      expect(openOverlayCount()).toBe(1);
    } else {
      await expect.poll(() => saves().length).toBe(1);
      expect(saves()[0].body).toMatchObject({ name: '   ' });
    }
  });

  it('a refused save keeps the sheet open with what was typed and chosen; a second tap sends again', async () => {
    service.on('/chapter/save', { code: 5, message: '卡牌盒已存在' });
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    await userEvent.click(page.getByRole('button', { name: '封面2' }));
    await typeName('旅行');
    await create();
    // The toast is the general failure text, not the message that came with code 5.
    await expect.poll(() => memory.toasts).toEqual(['请求失败']);
    expect(openOverlayCount()).toBe(1);
    expect(page.getByRole('textbox', { name: '卡牌盒名称' }).element()).toHaveProperty('value', '旅行');
    expect(framed()).toEqual([false, true, false]);
    expect(posted).toEqual([]);

    service.on('/chapter/save', ok());
    await create();
    await expect.poll(openOverlayCount).toBe(0);
    expect(saves()).toHaveLength(2);
    expect(saves()[1].body).toMatchObject({ image: COVERS[1] });
  });

  it('with the covers not loaded sends nothing and asks for them again', async () => {
    service.on('/chapter/covers', { code: 1, message: 'down' });
    await openCreatDeck();
    await expect.poll(() => memory.toasts).toEqual(['请求出错']);
    // The reply is changed before the tap, because the tap itself asks for the covers again.
    service.on('/chapter/covers', ok({ list: COVERS }));
    await typeName('旅行');
    await create();
    await expect.poll(() => tiles().length).toBe(3);
    expect(framed()).toEqual([true, false, false]);
    // The tap that reloads the covers does not go on to save once they arrive; creating the deck
    // takes another tap.
    expect(saves()).toHaveLength(0);
    expect(memory.toasts).toEqual(['请求出错']);
  });

  it('with no cover offered asks for one and sends nothing', async () => {
    service.on('/chapter/covers', ok({ list: [] }));
    await openCreatDeck();
    // Busy turning false shows that the empty list has arrived. A tap before that would meet the
    // not-loaded case, which asks for the covers again without a toast.
    await expect
      .poll(() => document.querySelector('.zt-creat-deck-grid')?.getAttribute('aria-busy'))
      .toBe('false');
    await typeName('旅行');
    await create();
    await expect.poll(() => memory.toasts).toEqual(['请选择封面']);
    expect(saves()).toHaveLength(0);
    // An empty list counts as loaded, so the tap does not fetch it a second time.
    expect(service.calls('/chapter/covers')).toHaveLength(1);
  });
});

describe('uploading a cover', () => {
  const photo = { path: '/gallery/IMG_0001.png', name: 'IMG_0001.png' };

  // Runs after the outer `beforeEach`, which has just made a new `memory`; the picked path must
  // have a file behind it there for the upload to read.
  beforeEach(() => {
    memory.localFiles.set(photo.path, new Blob(['png bytes'], { type: 'image/png' }));
  });

  it('uploads the picked picture, then shows the new cover list with the frame where it was', async () => {
    memory.nextPhoto = photo;
    service.on('/common/uploadImage', ok({ url: UPLOADED }));
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    await userEvent.click(page.getByRole('button', { name: '封面2' }));
    // Changed after the first list is on screen, so the fourth tile can come only from a request
    // made after the upload.
    service.on('/chapter/covers', ok({ list: [...COVERS, UPLOADED] }));

    await userEvent.click(page.getByRole('button', { name: '上传封面' }));
    await expect.poll(() => tiles().length).toBe(4);
    const [upload] = service.calls('/common/uploadImage');
    const file = upload.form?.get('file') as File;
    expect(file.name).toBe('IMG_0001.png');
    expect(await file.text()).toBe('png bytes');
    expect(tiles()[3].querySelector('img')?.getAttribute('src')).toBe(UPLOADED);
    // The frame keeps its index when the list is replaced: it stays on the second cover and does
    // not jump to the uploaded one.
    expect(framed()).toEqual([false, true, false, false]);
    expect(memory.toasts).toEqual([]);
  });

  it('a cancelled pick sends nothing', async () => {
    memory.nextPhoto = null;
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    await userEvent.click(page.getByRole('button', { name: '上传封面' }));
    // A cancelled pick leaves nothing to wait for. The empty-name toast from this tap serves as
    // the signal that the sheet has moved on and still responds, after which the absence of an
    // upload can be checked.
    await create();
    await expect.poll(() => memory.toasts).toEqual(['请输入卡牌盒名称！']);
    expect(service.calls('/common/uploadImage')).toHaveLength(0);
  });

  it('a failed upload leaves the covers as they were, silently', async () => {
    // The console line is the one trace of the failure, so the spy both keeps it out of the test
    // output and gives the poll below something to wait for.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    memory.nextPhoto = photo;
    service.on('/common/uploadImage', { fail: true });
    await openCreatDeck();
    await expect.poll(() => tiles().length).toBe(3);
    await userEvent.click(page.getByRole('button', { name: '上传封面' }));
    await expect.poll(() => errors.mock.calls.some(([text]) => text === 'cover upload failed:')).toBe(true);
    errors.mockRestore();
    // Still the single request from opening: the list is fetched again only after an upload that
    // succeeded.
    expect(service.calls('/chapter/covers')).toHaveLength(1);
    expect(tiles()).toHaveLength(3);
    expect(memory.toasts).toEqual([]);
  });
});
