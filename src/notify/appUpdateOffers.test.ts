/*
 * Exercises AppUpdateOffers against a fake window and service worker container, for both the
 * update offer and the install offer. The update tests share one path: started() starts the
 * offers, the test arranges the registration, finishRegistering() lets it go through, and flush()
 * lets pending promises settle before the effects are checked. The order matters, because a worker
 * must be set as waiting before registration finishes to count as found at the start.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateOffers, WORKER_SCRIPT, type InstallPromptEvent, type OffersWorkerContainer } from './appUpdateOffers';
import { FakeWorker, fakeWorkerContainer } from '../testing/fakeServiceWorker';
import { deferred, fakeWindow, flush } from '../testing/fakeWindow';
import type { Setting } from '../platform/setting';

/**
 * Returns with registration still pending, which leaves the test room to set a waiting worker, an
 * installing one or a failure before it calls finishRegistering().
 */
async function started(options: { controlled?: boolean; registerFails?: boolean; setting?: Setting } = {}) {
  const win = fakeWindow();
  const container = fakeWorkerContainer(options);
  const offers = new AppUpdateOffers({
    setting: options.setting ?? 'web',
    serviceWorker: container as unknown as OffersWorkerContainer,
    win,
  });
  offers.start();
  return { offers, win, container, registration: container.registration };
}

/**
 * The event is cancelable, as otherwise preventDefault() would have no effect and defaultPrevented
 * could not show that the banner was held back. `shown` counts prompts, and userChoice stays
 * pending until the test resolves `choice`.
 */
function installPrompt() {
  const choice = deferred<{ outcome: string }>();
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    shown: 0,
    prompt: async () => void (event.shown += 1),
    userChoice: choice.promise,
  });
  return { event: event as typeof event & InstallPromptEvent, choice };
}

describe('AppUpdateOffers', () => {
  it('first visit: registers the worker past the HTTP cache, watches its installation, and offers nothing', async () => {
    const { offers, container, registration } = await started();
    expect(container.registered).toEqual([{ url: WORKER_SCRIPT, options: { updateViaCache: 'none' } }]);
    const first = new FakeWorker();
    registration.installing = first;
    container.finishRegistering();
    await flush();
    // One check follows registration by itself, with no trigger raised.
    expect(registration.updates).toBe(1);
    first.moveTo('installed');
    container.takeControl(first);
    // The page had no controlling worker at the start, so this is a first installation and not an
    // update.
    expect(offers.waiting.value).toBeNull();
  });

  it('a worker already waiting at registration is offered; so is one found later while the page is controlled', async () => {
    const waitingAtStart = await started({ controlled: true });
    waitingAtStart.registration.waiting = new FakeWorker('installed');
    waitingAtStart.container.finishRegistering();
    await flush();
    expect(waitingAtStart.offers.waiting.value).toBe(waitingAtStart.registration.waiting);

    const later = await started({ controlled: true });
    later.container.finishRegistering();
    await flush();
    // Neither worker has been moved to installed when the second is found, so the first is
    // superseded before it could be offered.
    const stale = later.registration.found();
    const fresh = later.registration.found();
    // Only the newest installation is followed.
    stale.moveTo('installed');
    expect(later.offers.waiting.value).toBeNull();
    fresh.moveTo('installed');
    expect(later.offers.waiting.value).toBe(fresh);
  });

  it('checks on each trigger, one at a time, none while hidden; a trigger during a check is dropped', async () => {
    const { offers, win, container, registration } = await started({ controlled: true });
    container.finishRegistering();
    await flush();
    expect(registration.updates).toBe(1);

    // The held promise keeps the check unfinished, so of the three triggers only the first counts:
    // updates goes from 1 to 2, not 4.
    const hold = deferred();
    registration.hold = hold.promise;
    win.raise('online');
    win.raise('pageshow');
    container.dispatchEvent(new Event('message'));
    expect(registration.updates).toBe(2);
    // Set while the check is still running; it is offered once the check ends, without a found()
    // call.
    registration.waiting = new FakeWorker('installed');
    hold.resolve();
    await flush();
    expect(offers.waiting.value).toBe(registration.waiting);

    registration.hold = null;
    // The flush in each round lets the check finish; without it the next trigger would be dropped.
    for (const trigger of [() => win.raise('online'), () => win.raise('pageshow'), () => container.dispatchEvent(new Event('message'))]) {
      const before = registration.updates;
      trigger();
      await flush();
      expect(registration.updates).toBe(before + 1);
    }

    win.hide();
    const hidden = registration.updates;
    win.raise('online');
    await flush();
    expect(registration.updates).toBe(hidden);
    // Becoming visible is a trigger too, so the count rises by one with no other event.
    win.show();
    await flush();
    expect(registration.updates).toBe(hidden + 1);
  });

  it('a failed check or registration shows nothing', async () => {
    const failing = await started({ controlled: true });
    failing.registration.updateFails = true;
    failing.container.finishRegistering();
    await flush();
    failing.win.raise('online');
    await flush();
    expect(failing.offers.waiting.value).toBeNull();

    const refused = await started({ registerFails: true });
    refused.container.finishRegistering();
    await flush();
    refused.win.raise('online');
    await flush();
    // With registration refused there is nothing to check, so even the later online event leaves
    // the count at 0.
    expect(refused.registration.updates).toBe(0);
  });

  it('the update button activates the offered worker and reloads once, when it has taken control', async () => {
    const { offers, win, container, registration } = await started({ controlled: true });
    const next = new FakeWorker('installed');
    registration.waiting = next;
    container.finishRegistering();
    await flush();
    offers.update();
    expect(offers.updating.value).toBe(true);
    expect(next.posted).toEqual(['ACTIVATE_UPDATE']);
    // The reload waits for the new worker to take control; posting the message alone must not
    // cause it.
    expect(win.reloads).toBe(0);
    // A second press while updating posts nothing more.
    offers.update();
    expect(next.posted).toHaveLength(1);
    // Control is taken twice, yet the page reloads once.
    container.takeControl(next);
    container.takeControl(next);
    expect(win.reloads).toBe(1);
  });

  it('a worker another window already activated: the press reloads at once', async () => {
    const { offers, win, container, registration } = await started({ controlled: true });
    registration.waiting = new FakeWorker('installed');
    container.finishRegistering();
    await flush();
    // The offered worker is already past waiting, so the press must reload without depending on a
    // later change of control.
    registration.waiting.moveTo('activated');
    offers.update();
    expect(win.reloads).toBe(1);
  });

  it('keeps the install prompt instead of the banner, shows it once, then toggles the instructions', async () => {
    const { offers, win } = await started();
    expect(offers.isStandalone()).toBe(false);
    // With no prompt kept, each press flips the instructions: shown, then hidden.
    await offers.pressInstall();
    expect(offers.instructionsShown.value).toBe(true);
    await offers.pressInstall();
    expect(offers.instructionsShown.value).toBe(false);

    const { event, choice } = installPrompt();
    win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(offers.installPrompt.value).toBe(event);
    // Left unawaited because it waits for the user's choice. The second press must return
    // meanwhile, without prompting again or opening the instructions.
    const pressing = offers.pressInstall();
    await offers.pressInstall();
    expect(event.shown).toBe(1);
    choice.resolve({ outcome: 'dismissed' });
    await pressing;
    expect(offers.installPrompt.value).toBeNull();
    expect(offers.instructionsShown.value).toBe(false);
    // Some browsers offer again right after the choice: that offer is not kept, the banner still held back.
    const { event: again, choice: againChoice } = installPrompt();
    // Resolved in advance, so a press that wrongly used this prompt would finish and fail the
    // check on `shown` instead of hanging.
    againChoice.resolve({ outcome: 'dismissed' });
    win.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(true);
    await offers.pressInstall();
    expect(again.shown).toBe(0);
    expect(offers.instructionsShown.value).toBe(true);
  });

  // Either sign is enough alone. Both cases ask the same object before and after the change, so an
  // answer remembered from the first call would fail.
  it.each([
    ['display mode', (win: ReturnType<typeof fakeWindow>) => void (win.standalone = true)],
    ['iOS home screen', (win: ReturnType<typeof fakeWindow>) => void (win.navigator.standalone = true)],
  ])('standalone by %s: asked anew each time', async (_name, launch) => {
    const { offers, win } = await started();
    expect(offers.isStandalone()).toBe(false);
    launch(win);
    expect(offers.isStandalone()).toBe(true);
  });

  it('native: registers nothing and listens to nothing', async () => {
    const { offers, win, container } = await started({ setting: 'native' });
    expect(container.registered).toEqual([]);
    const { event } = installPrompt();
    win.dispatchEvent(event);
    // An untouched cancelable event shows that no listener held the banner back.
    expect(event.defaultPrevented).toBe(false);
    expect(offers.installPrompt.value).toBeNull();
  });

  it('once its owner has gone, nothing it set up reacts; a registration finishing late is ignored', async () => {
    const { offers, win, container, registration } = await started({ controlled: true });
    // Disposed while registration is pending: when it finishes, even the initial check is skipped,
    // so updates stays 0.
    offers.dispose();
    registration.waiting = new FakeWorker('installed');
    container.finishRegistering();
    await flush();
    win.raise('online');
    container.dispatchEvent(new Event('message'));
    await flush();
    expect(registration.updates).toBe(0);
    expect(offers.waiting.value).toBeNull();
    const { event } = installPrompt();
    win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);

    // Here disposal comes after registration, with a worker already being followed; neither its
    // move to installed nor a newly found worker may change the offer.
    const watched = await started({ controlled: true });
    watched.container.finishRegistering();
    await flush();
    const installing = watched.registration.found();
    watched.offers.dispose();
    installing.moveTo('installed');
    watched.registration.found();
    expect(watched.offers.waiting.value).toBeNull();
  });
});
