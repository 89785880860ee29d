// "Готово" on the main screen with 6,000 reminders loaded (1,000 active, 5,000 closed), in
// Chromium against the built client: from the press to the frame that shows the card gone and
// the toast, with the service answering at once (the page answers the completion itself, so
// the figure is the client's alone). The store's work on a change — the new state, and the
// snapshot it writes — is part of what follows the press. Run after `npm run build`.
import {
  UNTIL_PAINTED,
  inPage,
  launchChromium,
  makeReminders,
  openWithSnapshot,
  phone,
  startBenchService,
  type BenchReminder,
} from './browser';
import { report, runCount, summarize, target } from './report';

const PRESSES = 5;

/**
 * Presses "Готово" on the first card and waits until that card is gone and the toast is
 * there, then for the frame after: the time from the press to that frame's paint.
 */
const pressFirst = `(async () => {${UNTIL_PAINTED}
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  await frame();
  await new Promise((done) => setTimeout(done, 0));
  const ring = document.querySelector('.card__ring');
  const label = ring.getAttribute('aria-label');
  const ms = await timeUntilPainted(
    () => ring.click(),
    () => {
      const gone = ![...document.querySelectorAll('.card__ring')].some((r) => r.getAttribute('aria-label') === label);
      const toast = document.querySelector('.toast');
      return gone && toast && toast.textContent.includes('Выполнено');
    },
    { characterData: true, attributes: true },
  );
  // The toast leaves on its own; the next press waits until the screen takes input again.
  while (document.querySelector('fieldset.frame').disabled) await frame();
  return ms;
})()`;

async function main() {
  const runs = runCount();
  const service = await startBenchService();
  const browser = await launchChromium();
  const perRun: number[] = [];
  const worst: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const { context, page } = await phone(browser);
      const reminders = makeReminders(1000, 5000);
      const byId = new Map<string, BenchReminder>(reminders.map((r) => [r.id, r]));
      await page.route(`${service.origin}/api/v1/reminders/*/complete`, (route) => {
        const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/').at(-2) as string);
        const reminder = byId.get(id);
        if (!reminder) return route.fulfill({ status: 404, json: { error: { code: 'not_found', message: 'нет' } } });
        const done = { ...reminder, status: 'completed', revision: reminder.revision + 1, closedAt: new Date().toISOString() };
        return route.fulfill({ status: 200, json: { reminder: done } });
      });
      await openWithSnapshot(page, service, reminders);
      const times: number[] = [];
      for (let i = 0; i < PRESSES; i++) times.push(await inPage<number>(page, pressFirst));
      times.sort((a, b) => a - b);
      perRun.push(times[times.length >> 1]);
      worst.push(times.at(-1) as number);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const median = summarize(perRun);
  report({
    title: 'An action with 6,000 reminders loaded',
    command: 'npx tsx bench/action.ts (after npm run build)',
    columns: ['action', 'presses per run', 'press → painted, median ms', 'worst press ms'],
    rows: [['"Готово" on the first card of the main screen', PRESSES, median, summarize(worst)]],
    note:
      'From the press on a card\'s "Готово" to the frame after the card has gone and the toast "Выполнено" is there ' +
      '(requestAnimationFrame, then a task: that frame has been painted). 1,000 active and 5,000 closed reminders from ' +
      "the cached snapshot; the page answers the completion itself at once, so the service's time is not in the figure, " +
      "while the store's work on the change, its snapshot write included, is.",
    targets: [target('action with 6,000 reminders: press → card gone and toast painted, median', '≤ 33 ms', median, (v) => v <= 33)],
  });
}

await main();
