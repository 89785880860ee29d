/*
 * Measures how fast the client shows its first card on repeat visits. It registers a user, puts a
 * snapshot of 200 reminders in localStorage and pauses the reminders route, then loads the page
 * until a service worker controls it. Ten further loads each run under the CPU profiler, and the
 * profiles are written out together as one JSON array.
 */
import { launchChromium, makeReminders, phone, registerFromPage, returningUser, snapshotKey, snapshotText, startBenchService } from './bench/browser';
const service = await startBenchService();
const browser = await launchChromium();
const { page } = await phone(browser, { worker: true });
// The attribute must be on the element before it is painted, or no timing entry is made; a
// MutationObserver callback runs before the next paint.
await page.addInitScript(`(() => { const mark = () => { const t = document.querySelector('.card__text'); if (t && !t.hasAttribute('elementtiming')) t.setAttribute('elementtiming', 'first-card'); return Boolean(t); }; new MutationObserver((_, o) => { if (mark()) o.disconnect(); }).observe(document, { subtree: true, childList: true }); })()`);
await page.goto(service.url);
const user = await registerFromPage(page);
await page.evaluate((items) => { for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v); }, { ...returningUser(user), [snapshotKey(user)]: snapshotText(makeReminders(200, 0)) });
await service.pause('/api/v1/reminders');
await page.reload();
await page.locator('.card').first().waitFor();
await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
/**
 * `buffered` replays an entry recorded before this observer existed, so a paint that beats the
 * evaluate call still resolves the promise.
 */
const FIRST = `new Promise((done) => { new PerformanceObserver((l) => { const e = l.getEntries().find((e) => e.identifier === 'first-card'); if (e) done(e.renderTime || e.loadTime); }).observe({ type: 'element', buffered: true }); })`;
// Three unprofiled loads come first, so the measured ones start warm.
for (let i = 0; i < 3; i++) { await page.goto(service.url, { waitUntil: 'commit' }); await page.evaluate(FIRST); }
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, so a sample every 0.1 ms; it has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
const profiles = [];
for (let i = 0; i < 10; i++) {
  await cdp.send('Profiler.start');
  await page.goto(service.url, { waitUntil: 'commit' });
  console.log('first', await page.evaluate(FIRST));
  const { profile } = await cdp.send('Profiler.stop');
  profiles.push(profile);
}
(await import('node:fs')).writeFileSync('/tmp/startprof.json', JSON.stringify(profiles));
await browser.close();
await service.close();
