import type { Browser } from 'playwright-core';
import { byText, phoneContext } from '../support/browser';
import type { RunningService } from '../support/service';
import { guestSession } from '../support/session';
import { median, report } from './util';

const WORKS = 500;
/** Works still processing: polled in batches of 10, so each page load gets this many / 10 answers. */
const PENDING = 30;
const BATCH = 10;
const RUNS = 5;

interface Marks {
  /** Works list answers: body read, the answer handled and drawn, the next frame. */
  list: Array<{ answered: number; drawn?: number; frame?: number; cards?: number }>;
  /** Polling answers: body read, the answer applied and its cards redrawn, the next frame. */
  poll: Array<{ answered: number; applied?: number; frame?: number; done?: number }>;
}


/** Base64 of the UTF-8 text of the address's URI-component encoding, as the progress map carries it. */
function encodedAddress(address: string): string {
  return Buffer.from(encodeURIComponent(address), 'utf8').toString('base64');
}

/**
 * Marks taken in the page (plain script text, so that nothing of this bundle's helpers is needed there):
 * the app reads every answer body as text, and the mark is taken as the body arrives, before the app
 * sees it; a mutation observer notes when the cards show the answer.
 */
function probeScript(token: string, user: unknown): string {
  return `
    localStorage.setItem('convertText-token', JSON.stringify({ content: ${JSON.stringify(token)}, datetime: Date.now() }));
    localStorage.setItem('convertText-user-info', JSON.stringify({ content: ${JSON.stringify(user)}, datetime: Date.now() }));
    const marks = { list: [], poll: [] };
    window.__works = marks;
    const nextFrame = (done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
    // Runs once the answer's microtasks (the app's handling and the redraw of the cards) have all run.
    const afterAnswer = (run) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = run;
      channel.port2.postMessage(0);
    };
    const text = Response.prototype.text;
    Response.prototype.text = function () {
      const url = this.url;
      return text.call(this).then((body) => {
        if (url.includes('/web/user/getMySpace')) {
          const mark = { answered: performance.now() };
          marks.list.push(mark);
          afterAnswer(() => {
            mark.drawn = performance.now();
            mark.cards = document.querySelectorAll('.work-card').length;
            nextFrame((at) => (mark.frame = at));
          });
        } else if (url.includes('/msg/newSend')) {
          const mark = { answered: performance.now() };
          marks.poll.push(mark);
          afterAnswer(() => {
            mark.applied = performance.now();
            mark.done = document.querySelectorAll('.work-card__tag--done').length;
            nextFrame((at) => (mark.frame = at));
          });
        }
        return body;
      });
    };
  `;
}

/**
 * The works tab with 500 loaded works, 30 of them still processing, in Chromium: the time from each
 * polling answer (10 works finished) to its cards redrawn, and, on a return to the tab, from the works
 * list answer to its 500 cards in the emptied list.
 */
export async function benchWorks(browser: Browser, service: RunningService): Promise<void> {
  const session = await guestSession(service);
  const picture = `${service.origin}/static/oldPhoto-images/noLogin.png`;
  const works = Array.from({ length: WORKS }, (_, i) => ({
    id: 100000 + i,
    businessType: (i % 3) + 1,
    fileStatus: i < PENDING ? 1 : 2,
    fileUrl: picture,
    fileEditUrl: i < PENDING ? '' : picture,
    createTime: '2024-05-01 10:00:00',
  }));

  const context = await phoneContext(browser, 'android', service.origin);
  await context.addInitScript({ content: probeScript(session.token, session.user) });
  await context.route('**/web/user/getMySpace**', (route) => route.fulfill({ json: { content: works } }));
  await context.route('**/msg/newSend', (route) => {
    const { recordId } = route.request().postDataJSON() as { recordId: number[] };
    const map = Object.fromEntries(recordId.map((id) => [String(id), { p: 100, fileUrl: encodedAddress(picture), fileEditUrl: picture, errMsg: '' }]));
    return route.fulfill({ json: map });
  });

  const drawn: number[] = [];
  const drawnFrame: number[] = [];
  const applied: number[] = [];
  const appliedFrame: number[] = [];
  const answers = PENDING / BATCH;
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    await page.goto('/pages/works/index');
    await page.waitForFunction((count) => (window as unknown as { __works?: Marks }).__works?.poll[count - 1]?.frame !== undefined, answers, { timeout: 30000 });
    // Back to the tab once the app has settled: it reloads the list, which is emptied while the page is asked for.
    const loads = await page.evaluate(() => (window as unknown as { __works: Marks }).__works.list.length);
    await byText(page, '首页').click();
    await page.locator('.tab-bar').getByText('我的作品', { exact: true }).filter({ visible: true }).first().click();
    await page.waitForFunction((count) => (window as unknown as { __works: Marks }).__works.list[count]?.frame !== undefined, loads, { timeout: 30000 });
    const marks = await page.evaluate(() => (window as unknown as { __works: Marks }).__works);
    await page.close();

    const reload = marks.list[loads];
    if (reload.cards !== WORKS) throw new Error(`the works list answer drew ${reload.cards} of ${WORKS} cards in its own task`);
    drawn.push(reload.drawn! - reload.answered);
    drawnFrame.push(reload.frame! - reload.answered);
    marks.poll.slice(0, answers).forEach((poll, i) => {
      const expected = WORKS - PENDING + BATCH * (i + 1);
      if (poll.done !== expected) throw new Error(`polling answer ${i + 1} was not applied in its own task (${poll.done} of ${expected} cards finished)`);
      applied.push(poll.applied! - poll.answered);
      appliedFrame.push(poll.frame! - poll.answered);
    });
  }
  await context.close();

  console.log(`works list answer drawn as ${WORKS} cards: ${median(drawn).toFixed(1)} ms, to the next frame ${median(drawnFrame).toFixed(1)} ms (median of ${RUNS})`);
  console.log(`polling answer finishing ${BATCH} of ${WORKS} works, to the next frame: ${median(appliedFrame).toFixed(1)} ms (median of ${applied.length})`);
  report(`polling answer applied to a list of ${WORKS} works (median of ${applied.length})`, median(applied), 'ms', 4, 'lower');
}
