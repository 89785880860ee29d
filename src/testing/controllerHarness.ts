// A main screen controller over fakes: a store whose answers the test decides, the harness
// that wires the controller to it, and a reminder builder.
import { render, type VNode } from 'preact';
import { act } from 'preact/test-utils';
import { defaultClientState, type ClientState, type Reminder } from '../core/records';
import type { ReminderCommand } from '../service/reminderStore';
import { fakeContext, type FakeContext } from './fakeContext';
import { memoryLifecycle, type MemoryLifecycle } from '../platform/lifecycle/memory';
import type { PushStatus } from '../platform/reminderPush';
import { MainScreenController, type ScreenStore } from '../screens/main/controller';
import type { Setting } from '../platform/setting';

type Step<T> = () => T | Promise<T>;

/**
 * A store whose answers the test decides: each call takes the next scripted step, or by
 * default answers at once from its own state. `hold()` makes the next call wait until released.
 */
export class FakeStore implements ScreenStore {
  state: ClientState;
  hasSnapshot: boolean;
  readonly calls: string[] = [];
  readonly commands: ReminderCommand[] = [];
  /** What `read` gives: the reminders the "service" holds. */
  remote: Reminder[] = [];
  private script: Array<Step<unknown>> = [];

  constructor(reminders: Reminder[] | null = null) {
    this.state = { ...defaultClientState(), reminders: reminders ?? [] };
    this.hasSnapshot = reminders !== null;
    this.remote = reminders ?? [];
  }

  /** The next call (of any operation) runs `step` instead of its default. */
  next(step: Step<unknown>): this {
    this.script.push(step);
    return this;
  }

  /** The next call waits; the returned function lets it finish with its default. */
  hold(): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.script.push(async () => {
      await gate;
      return undefined;
    });
    return release;
  }

  private async run<T>(fallback: () => T): Promise<T> {
    const step = this.script.shift();
    if (step) {
      const result = await step();
      if (result !== undefined) return result as T;
    }
    return fallback();
  }

  read = (): Promise<ClientState> => {
    this.calls.push('read');
    return this.run(() => {
      this.state = { ...this.state, reminders: [...this.remote] };
      this.hasSnapshot = true;
      return this.state;
    });
  };

  command = (command: ReminderCommand): Promise<ClientState> => {
    this.calls.push(`command:${command.kind}`);
    this.commands.push(command);
    return this.run(() => {
      const reminder = applyCommand(this.state.reminders, command);
      this.remote = [...this.remote.filter((r) => r.id !== reminder.id), reminder];
      this.state = { ...this.state, reminders: [...this.state.reminders.filter((r) => r.id !== reminder.id), reminder] };
      return this.state;
    });
  };

  presets = (update: (state: ClientState) => ClientState): Promise<ClientState> => {
    this.calls.push('presets');
    return this.run(() => {
      this.state = { ...this.state, presets: update(this.state).presets };
      return this.state;
    });
  };

  cancelSeries = (seriesId: string): Promise<ClientState> => {
    this.calls.push(`cancelSeries:${seriesId}`);
    return this.run(() => {
      this.remote = this.remote.map((r) => (r.seriesId === seriesId && r.status === 'active' ? { ...r, status: 'deleted' } : r));
      this.state = { ...this.state, reminders: [...this.remote] };
      return this.state;
    });
  };
}

let made = 0;

function applyCommand(reminders: Reminder[], command: ReminderCommand): Reminder {
  if (command.kind === 'create') {
    made += 1;
    return {
      id: `made-${made}`,
      text: command.text,
      at: new Date(Date.UTC(2030, 0, 1)).toISOString(),
      status: 'active',
      revision: 1,
      zone: command.zone,
      originalRule: command.rule,
      ...(command.nag === true ? { nag: true } : {}),
    };
  }
  const current = reminders.find((r) => r.id === command.id);
  if (!current) throw new Error('no such reminder in the fake store');
  const status =
    command.kind === 'complete'
      ? 'completed'
      : command.kind === 'delete'
        ? 'deleted'
        : command.kind === 'restore'
          ? 'active'
          : current.status;
  if (command.kind === 'repeat') {
    made += 1;
    return { ...current, id: `made-${made}`, status: 'active', revision: 1 };
  }
  return {
    ...current,
    status,
    revision: current.revision + 1,
    ...(command.kind === 'edit' ? { text: command.text } : {}),
    ...(command.kind === 'nag' ? { nag: command.nag ? true : undefined } : {}),
    ...(command.kind === 'snooze' ? { at: '2031-01-01T09:00:00Z' } : {}),
  };
}

export const reminder = (id: string, at: string, extra: Partial<Reminder> = {}): Reminder => ({
  id,
  text: `Дело ${id}`,
  at,
  status: 'active',
  revision: 1,
  zone: 'Europe/Moscow',
  ...extra,
});

export interface Harness {
  c: MainScreenController;
  ctx: FakeContext;
  store: FakeStore;
  lifecycle: MemoryLifecycle;
  expired: { count: number };
  push: { status: PushStatus; cleared: number };
  confirmAnswer: { value: boolean };
}

/** A controller over fakes, in the window of the test environment (happy-dom). */
export function mount(
  options: { store?: FakeStore; setting?: Setting; now?: number; ctx?: FakeContext; createStore?: () => never } = {},
): Harness {
  const ctx = options.ctx ?? fakeContext({ fetch: async () => new Response(null, { status: 204 }), setting: options.setting });
  if (options.now !== undefined) ctx.clock.set(options.now);
  const store = options.store ?? new FakeStore([]);
  const lifecycle = memoryLifecycle();
  const expired = { count: 0 };
  const push = { status: { enabled: false } as PushStatus, cleared: 0 };
  const confirmAnswer = { value: true };
  const c = new MainScreenController({
    ctx,
    user: { id: 'u1', login: 'anna' },
    onLogout: async () => {},
    onExpired: () => {
      expired.count += 1;
    },
    createStore: options.createStore ?? (() => store),
    lifecycle,
    reminderPush: {
      status: async () => push.status,
      clearLink: async () => {
        push.cleared += 1;
        push.status = { ...push.status, reminderId: undefined };
      },
    },
    syncAppUpdatePreference: async () => false,
    win: window,
    confirm: () => confirmAnswer.value,
  });
  return { c, ctx, store, lifecycle, expired, push, confirmAnswer };
}

/** Lets pending promise callbacks run. */
export const settle = async (rounds = 5): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const rendered: Array<{ h: Harness; root: HTMLElement }> = [];

/** Renders `view` (a screen over `h.c`) into an element of its own in the page, and lets it settle. */
export async function renderScreen(h: Harness, view: VNode): Promise<HTMLElement> {
  const root = document.createElement('div');
  document.body.append(root);
  await act(async () => {
    render(view, root);
    await settle();
  });
  rendered.push({ h, root });
  return root;
}

/** For `afterEach`: takes down every screen `renderScreen` drew, and their controllers. */
export function unmountRendered(): void {
  for (const { h, root } of rendered.splice(0)) {
    act(() => render(null, root));
    h.c.dispose();
  }
  document.body.innerHTML = '';
}
