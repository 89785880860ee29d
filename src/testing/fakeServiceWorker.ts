// The page's side of the worker machinery, for the update offers: a container that registers,
// a registration that checks for updates when asked, and workers that move through states.
import { deferred } from './fakeWindow';

export class FakeWorker extends EventTarget {
  state: ServiceWorkerState;
  readonly posted: unknown[] = [];
  constructor(state: ServiceWorkerState = 'installing') {
    super();
    this.state = state;
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

export class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  updates = 0;
  /** While set, `update()` waits for it. */
  hold: Promise<void> | null = null;
  updateFails = false;
  async update(): Promise<void> {
    this.updates += 1;
    await this.hold;
    if (this.updateFails) throw new Error('offline');
  }
  /** A new version starts installing, as the platform reports it. */
  found(): FakeWorker {
    this.installing = new FakeWorker();
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
}

export function fakeWorkerContainer(options: { controlled?: boolean; registerFails?: boolean } = {}) {
  const registration = new FakeRegistration();
  const registering = deferred<FakeRegistration>();
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? new FakeWorker('activated') : null,
    registered: [] as Array<{ url: string; options: unknown }>,
    registration,
    register(url: string, init?: unknown) {
      container.registered.push({ url, options: init });
      return registering.promise;
    },
    /** Lets the registration finish (or fail, as set up). */
    finishRegistering() {
      if (options.registerFails) registering.reject(new Error('SecurityError'));
      else registering.resolve(registration);
    },
    /** A new worker takes control of the page. */
    takeControl(worker: FakeWorker) {
      container.controller = worker;
      container.dispatchEvent(new Event('controllerchange'));
    },
  });
  return container;
}
