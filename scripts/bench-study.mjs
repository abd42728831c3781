// How quickly the study screen answers a tap, in the built app against a local study service,
// in Chromium at 4× CPU slow-down:
// - grade: from the tap on "简单" to the next card's front painted, in whichever viewer shows it
//   (the study card draws the next card ahead in a second viewer out of sight, and the grade
//   brings that one into view);
// - reveal: from the tap on "点击此处显示答案" to the card's back painted;
// - baseline: a tap on a trivial element of the same page to its next frame. It takes the same
//   input path as the study buttons, which act on the touch's end and cancel it: the element sits
//   inside the app's root (so the toolkit's document listeners and React's root listeners run for
//   it as they do for the buttons) and draws from a cancelled touchend, not from a click.
// Each tap is a finger held down for 60 ms, as a person's tap is, and a tap happens when the
// finger lifts: a sample starts at the lift (the touch end's event time, so input queueing
// counts) and ends at the paint that shows the change (Element Timing, below). Every time is read
// on the same clock (performance.timeOrigin + a document's own time) in the app page and the
// viewer frame.
// Prints median and p95 against a 16.7 ms frame. Not a test: nothing passes or fails.
// Needs the built app and pages: npm run build:pages && npx vite build.
// ZETTRA_BENCH_TRACE=folder: a Chromium trace (with JavaScript samples) of the measured taps, as
// study-taps.json there, and each sample's lift and paint (ms since 1970) as study-taps-samples.json
// (with the time of the trace's "bench-clock" mark on the same clock).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  api,
  FRAME_MS,
  launchBrowser,
  percentile,
  phoneContext,
  pick,
  repo,
  settle,
  signInAsGuest,
  startService,
  TRACE_CATEGORIES,
} from './bench-lib.mjs';

const CARDS = 60;
const WARM_UP = 3;
const THROTTLE = 4;
const FINGER_DOWN_MS = 60;
const TRACE_DIR = process.env.ZETTRA_BENCH_TRACE;

// Cards that look like real ones: a headword with pinyin, a meaning and two example sentences.
async function seed(base, token) {
  const deckId = String(Date.now());
  await api(base, token, '/chapter/save', { chapterId: deckId, name: '基准卡牌盒', parentId: 0, image: '' });
  await api(base, token, '/chapter/savePlan', { chapterId: Number(deckId), planNewCardNum: '2000' });
  const first = Date.now();
  for (let i = 0; i < CARDS + WARM_UP; i++) {
    const front = `<div style="font-size:40px">${pick(i, 2 + (i % 3))}</div>`;
    const back = `<div>pīn yīn ${i}</div><b>${pick(i + 7, 6)}</b>；<i>${pick(i + 3, 8)}</i><ul><li>${pick(i + 11, 18 + (i % 20))}。</li><li>${pick(i + 5, 24)}！</li></ul>`;
    await api(base, token, '/card/save', {
      cardId: first + i,
      chapterId: Number(deckId),
      modelId: 1,
      flds: JSON.stringify([front, back]),
    });
  }
}

// The end of a sample is the paint that shows the change, as the browser reports it: a tiny
// marker element with an \`elementtiming\` attribute is replaced in the same step as the change,
// and its Element Timing entry gives the time of the first paint that holds it. (Cards live in a
// shadow root, which Element Timing does not look into, so the marker sits beside it.)

// In every viewer frame, from its start (the study card keeps a second viewer out of sight, where
// the next card is drawn ahead and which a grade then brings into view): every change of the
// card's content is timed to the paint that shows it. A frame out of sight is not painted, so a
// card drawn there ahead is timed to the paint that brings it into view.
const VIEWER_PROBE = () => {
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function attachShadow(init) {
    const root = attach.call(this, init);
    if (this.id === 'card-host') watch(this, root);
    return root;
  };
  // When the page's last drawing call started and ended, to tell the page's share of a sample.
  let lastCall = null;
  // The page's bridge, once defined, is timed (it is defined once, as its own property).
  const define = Object.defineProperty;
  Object.defineProperty = function defineProperty(target, name, descriptor) {
    if (target === window && name === 'jsBridge' && descriptor?.value) {
      const bridge = descriptor.value;
      for (const call of ['renderCardFront', 'renderCardBack']) {
        const original = bridge[call];
        if (typeof original !== 'function') continue;
        bridge[call] = function timed(...args) {
          const start = performance.timeOrigin + performance.now();
          try {
            return original.apply(this, args);
          } finally {
            lastCall = { start, end: performance.timeOrigin + performance.now() };
          }
        };
      }
    }
    return define.call(this, target, name, descriptor);
  };
  function watch(host, root) {
    const marker = document.createElement('div');
    marker.style.cssText =
      'position:fixed;right:0;bottom:0;font-size:6px;line-height:6px;color:rgba(0,0,0,0.2);pointer-events:none';
    document.body.appendChild(marker);
    let waiter = null;
    let n = 0;
    let pending = null;
    // Armed in every viewer before each tap; arming again ends the wait before with nothing.
    window.__armPaint = () => {
      waiter?.(null);
      window.__painted = new Promise((resolve) => {
        waiter = resolve;
      });
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== pending?.id) continue;
        const done = waiter;
        const { side, text } = pending;
        waiter = null;
        pending = null;
        done?.({ at: performance.timeOrigin + entry.renderTime, side, text, call: lastCall });
      }
    }).observe({ type: 'element' });
    // What the person sees: the side and the text of the face marked as shown. The viewer draws
    // the back ahead of time out of sight and reveals it by switching attributes, so a change is
    // any mutation (attributes included) after which this is different.
    const seen = () => {
      const side = host.dataset.side;
      // (A viewer with a single .card, as earlier builds had, is read the same way.)
      const face = root.querySelector('.card[data-shown]') ?? root.querySelector('.card');
      return { side, text: `${side} ${(face?.textContent ?? '').slice(0, 80)}` };
    };
    let last = seen().text;
    new MutationObserver(() => {
      if (pending) return;
      const now = seen();
      if (now.text === last) return;
      last = now.text;
      n += 1;
      pending = { id: `card-${n}`, side: now.side, text: now.text };
      const mark = document.createElement('div');
      mark.setAttribute('elementtiming', pending.id);
      mark.textContent = String(n % 10);
      marker.replaceChildren(mark);
    }).observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
  }
};

/**
 * Arms every viewer frame for the next paint of a card's change; resolves, once they are all
 * armed, with a function that waits for that paint in whichever frame it comes.
 */
async function armViewers(page) {
  const frames = [];
  for (const element of await page.locator('iframe[data-testid^="study-webview"]').elementHandles()) {
    const frame = await element.contentFrame();
    const armed = await frame
      ?.evaluate(() => {
        if (typeof window.__armPaint !== 'function') return false;
        window.__armPaint();
        return true;
      })
      .catch(() => false);
    if (frame && armed) frames.push(frame);
  }
  if (frames.length === 0) throw new Error('no viewer frame to watch');
  return () =>
    new Promise((resolve) => {
      // The first that ends with a paint; the others end with nothing when armed again.
      for (const frame of frames)
        void frame
          .evaluate(() => window.__painted)
          .then((painted) => painted && resolve(painted))
          .catch(() => {});
    });
}

// In the app page: the time the finger last lifted, and a trivial element to tap for the baseline.
const HOST_PROBE = () => {
  window.addEventListener(
    'pointerup',
    (event) => {
      window.__liftAt = performance.timeOrigin + event.timeStamp;
    },
    { capture: true },
  );
  const box = document.createElement('div');
  box.id = 'bench-baseline';
  box.style.cssText =
    'position:fixed;right:0;top:0;width:12px;height:8px;z-index:99999;background:#f7f7f7;font-size:6px;line-height:8px;color:#888';
  // Inside React's root (index.html's #zettra), as the study buttons are.
  const root = document.getElementById('zettra');
  if (!root) throw new Error('no app root (#zettra) in the page');
  root.appendChild(box);
  let waiter = null;
  let n = 0;
  window.__nextBaseline = () =>
    new Promise((resolve) => {
      waiter = resolve;
    });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== `tap-${n}`) continue;
      const done = waiter;
      waiter = null;
      done?.({ at: performance.timeOrigin + entry.renderTime });
    }
  }).observe({ type: 'element' });
  // The trivial response: one new digit in a box in the corner, drawn when the finger lifts, with
  // the touch's end cancelled as the study buttons do.
  box.addEventListener('touchend', (event) => {
    if (event.cancelable) event.preventDefault();
    n += 1;
    const mark = document.createElement('div');
    mark.setAttribute('elementtiming', `tap-${n}`);
    mark.textContent = String(n % 10);
    box.replaceChildren(mark);
  });
  return true;
};

async function centre(locator) {
  await locator.waitFor({ state: 'visible' });
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function main() {
  if (!existsSync(join(repo, 'dist/index.html'))) {
    throw new Error('no built app in dist/: run npm run build:pages && npx vite build first');
  }
  const service = await startService('bench-study');
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, service.base);
    const page = await context.newPage();
    const token = await signInAsGuest(page);
    await seed(service.base, token);
    await context.addInitScript(VIEWER_PROBE);
    await page.reload();
    await page.locator('.home-count-num', { hasText: String(CARDS + WARM_UP) }).waitFor();

    await page.getByRole('button', { name: '去学习' }).tap();
    const reveal = page.getByText('点击此处显示答案');
    await reveal.waitFor();
    const viewer = await (
      await page.locator('[data-testid="study-webview"]').elementHandle()
    )?.contentFrame();
    if (!viewer) throw new Error('no viewer frame');
    await viewer.waitForFunction(() => {
      const root = document.getElementById('card-host')?.shadowRoot;
      return (root?.textContent ?? '').trim() !== '' && typeof window.__armPaint === 'function';
    });
    await page.evaluate(HOST_PROBE);

    // Let the screen's opening transition and first requests finish before any tap.
    await settle(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const fingerTap = async (point) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await settle(FINGER_DOWN_MS);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const tapAndWait = async (what, point, arm) => {
      const waitForPaint = await arm();
      const painted = waitForPaint();
      await fingerTap(point);
      const end = await Promise.race([
        painted,
        settle(10_000).then(() => {
          throw new Error(`${what}: nothing painted within 10 s of the tap`);
        }),
      ]);
      const liftAt = await page.evaluate(() => window.__liftAt);
      // A paint before the lift would be a card drawn out of sight that showed anyway.
      if (end.at < liftAt)
        throw new Error(`${what}: painted ${(liftAt - end.at).toFixed(1)} ms before the lift`);
      return { ms: end.at - liftAt, liftAt, end };
    };

    const samples = {
      baseline: [],
      reveal: [],
      grade: [],
      gradeAtOnce: [],
      gradeBatchEnd: [],
      // The baseline taps made before the grades whose next card was queued, pair by pair.
      baselineAtOnce: [],
      // Per drawing tap, where the time goes: from the finger's lift until the page's drawing
      // call starts (the app's handler and the message into the page), the call itself, and
      // from its end to the paint (the frame).
      split: { reveal: [[], [], []], grade: [[], [], []] },
    };
    const baselinePoint = await centre(page.locator('#bench-baseline'));
    const traced = [];
    for (let i = 0; i < CARDS + WARM_UP; i++) {
      const measured = i >= WARM_UP;
      if (TRACE_DIR && i === WARM_UP)
        await browser.startTracing(page, {
          path: join(TRACE_DIR, 'study-taps.json'),
          categories: TRACE_CATEGORIES,
        });
      const base = await tapAndWait('baseline', baselinePoint, async () => {
        const painted = page.evaluate(() => window.__nextBaseline());
        return () => painted;
      });
      await settle(100);

      const back = await tapAndWait('reveal', await centre(reveal), () => armViewers(page));
      if (back.end.side !== 'back') throw new Error(`reveal painted the ${back.end.side}`);
      const easy = page.getByRole('button', { name: /简单/ });
      const easyPoint = await centre(easy);
      await settle(100);

      const last = i === CARDS + WARM_UP - 1;
      // The service hands out 20 cards at a time; the last of each batch waits for its answer and
      // the next batch before it moves on.
      const batchEnd = (i + 1) % 20 === 0;
      if (last) {
        await fingerTap(easyPoint);
        break;
      }
      const next = await tapAndWait('grade', easyPoint, () => armViewers(page));
      if (next.end.side !== 'front') throw new Error(`grade painted the ${next.end.side}`);
      if (measured) {
        samples.baseline.push(base.ms);
        for (const [kind, sample] of [
          ['reveal', back],
          ['grade', next],
        ]) {
          const call = sample.end.call;
          if (!call || call.start < sample.liftAt) continue;
          samples.split[kind][0].push(call.start - sample.liftAt);
          samples.split[kind][1].push(call.end - call.start);
          samples.split[kind][2].push(sample.end.at - call.end);
        }
        samples.reveal.push(back.ms);
        samples.grade.push(next.ms);
        (batchEnd ? samples.gradeBatchEnd : samples.gradeAtOnce).push(next.ms);
        if (!batchEnd) samples.baselineAtOnce.push(base.ms);
        if (TRACE_DIR)
          for (const [kind, sample] of [
            ['baseline', base],
            ['reveal', back],
            ['grade', next],
          ])
            traced.push({
              card: i,
              kind,
              batchEnd,
              lift: sample.liftAt,
              paint: sample.end.at,
              ms: sample.ms,
            });
      }
      await reveal.waitFor();
      await settle(150);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (TRACE_DIR) {
      // A mark whose time is known on both clocks, to place the samples on the trace's.
      const clock = await page.evaluate(() => {
        const mark = performance.mark('bench-clock');
        return performance.timeOrigin + mark.startTime;
      });
      await browser.stopTracing();
      writeFileSync(join(TRACE_DIR, 'study-taps-samples.json'), JSON.stringify({ clock, samples: traced }));
    }

    const f = (ms) => `${ms.toFixed(1)} ms`;
    console.log(
      `study screen, built app + local study service, CPU ×${THROTTLE}, viewer frame in the app's renderer process`,
    );
    const line = (name, list) => {
      if (list.length === 0) return;
      const sorted = [...list].sort((a, b) => a - b);
      const med = percentile(sorted, 0.5);
      const p95 = percentile(sorted, 0.95);
      console.log(
        `  ${name.padEnd(44)} n=${String(sorted.length).padStart(2)}  median ${f(med).padStart(9)} = ${(med / FRAME_MS).toFixed(2)} frames   p95 ${f(p95).padStart(9)} = ${(p95 / FRAME_MS).toFixed(2)} frames`,
      );
    };
    line('baseline: trivial tap to its frame', samples.baseline);
    line('reveal: tap to the back painted', samples.reveal);
    line('grade: tap to the next front painted (all)', samples.grade);
    line('  of which the next card was already queued', samples.gradeAtOnce);
    line('  of which the last of a batch (waits for the service)', samples.gradeBatchEnd);
    // (A card drawn ahead out of sight has its drawing call before the lift: only the others count.)
    for (const kind of ['reveal', 'grade']) {
      line(`  ${kind}: lift to the page's drawing call`, samples.split[kind][0]);
      line(`  ${kind}: the drawing call`, samples.split[kind][1]);
      line(`  ${kind}: the call's end to the paint`, samples.split[kind][2]);
    }
    const stats = (list) => {
      const sorted = [...list].sort((a, b) => a - b);
      return { med: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
    };
    const base = stats(samples.baseline);
    for (const [name, list] of [
      ['reveal', samples.reveal],
      ['grade (all)', samples.grade],
      ['grade, next card queued', samples.gradeAtOnce],
    ]) {
      const { med, p95 } = stats(list);
      console.log(
        `  ${`${name} against the baseline`.padEnd(44)}       median ×${(med / base.med).toFixed(2)}                    p95 ×${(p95 / base.p95).toFixed(2)}`,
      );
    }
    // Paired per-card differences: each card's reveal and grade against the baseline tap made
    // just before it, so a slow stretch of the machine weighs on both sides of a pair alike.
    const paired = (list, base) => list.map((ms, i) => ms - base[i]);
    const diffLine = (name, diffs) => {
      const sorted = [...diffs].sort((a, b) => a - b);
      console.log(
        `  ${name.padEnd(44)} n=${String(sorted.length).padStart(2)}  median ${f(percentile(sorted, 0.5)).padStart(9)} = ${(percentile(sorted, 0.5) / FRAME_MS).toFixed(2)} frames   p95 ${f(percentile(sorted, 0.95)).padStart(9)} = ${(percentile(sorted, 0.95) / FRAME_MS).toFixed(2)} frames`,
      );
    };
    diffLine('reveal minus its baseline tap', paired(samples.reveal, samples.baseline));
    diffLine('grade minus its baseline tap (all)', paired(samples.grade, samples.baseline));
    diffLine(
      '  of which the next card was already queued',
      paired(samples.gradeAtOnce, samples.baselineAtOnce),
    );
    // A grade against its floor, a touch end drawn in the same React root: the p95s apart.
    for (const [name, list, floor] of [
      ['grade (all)', samples.grade, samples.baseline],
      ['grade, next card queued', samples.gradeAtOnce, samples.baselineAtOnce],
    ]) {
      const gap = stats(list).p95 - stats(floor).p95;
      console.log(
        `  ${`${name}: p95 over the baseline's p95`.padEnd(44)}       ${`${gap >= 0 ? '+' : ''}${f(gap)}`.padStart(9)}   target ≤ +8.0 ms`,
      );
    }
    console.log('  target: p95 within 2 frames for reveal and grade');
    if (process.env.ZETTRA_BENCH_SAMPLES) {
      const fmt = (list) =>
        [...list]
          .sort((a, b) => a - b)
          .map((ms) => ms.toFixed(0))
          .join(' ');
      console.log(`  baseline samples: ${fmt(samples.baseline)}`);
      console.log(`  reveal samples:   ${fmt(samples.reveal)}`);
      console.log(`  grade samples:    ${fmt(samples.gradeAtOnce)}`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
