import { useEffect, useMemo, useState } from 'preact/hooks';
import type { AppContext } from '../context/appContext';
import type { User } from '../service/contract';
import { MainScreenController } from './main/controller';
import { Frame } from './main/Frame';
import { ReminderStore } from '../service/reminderStore';
import { nativeLifecycle } from '../platform/lifecycle/native';
import { webLifecycle } from '../platform/lifecycle/web';
import { syncAppUpdatePreference } from '../notify/appUpdatePreference';
import { StartLoading, StartPage } from './StartPage';
import { createIdleDeferrer } from '../platform/idle';
import type { ConnectionModel } from './offline/connectionModel';
import { OfflineSessionSlot, type OfflineSessionCode } from './offline/sessionSlot';
import { queueKeys } from '../service/offlineQueueKeys';
import { lazyView } from './lazy';
import type { QueueLocks } from '../service/offlineSender';
import '../app/styles/frame.css';
import '../app/styles/notify.css';

interface Props {
  ctx: AppContext;
  user: User;
  onLogout: () => Promise<void>;
  onExpired: () => void;
  /** Working without a connection: the root's retrying start check and what it knows. */
  offline?: { connection: ConnectionModel; signedInNow: boolean; onUnusable: (message: string) => void };
}

/** The browser's Web Locks, shared by this origin's windows; absent in older browsers. */
function webLocks(): QueueLocks | undefined {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return locks ? { request: (name, callback) => locks.request(name, callback) } : undefined;
}

const loadSessionCode = () => import('./offline/offlineSession');
const OfflineLine = lazyView(() => import('./offline/OfflineLine').then((m) => m.OfflineLine));

// Offline, or with changes queued, the session decides what the first screen shows: its code
// (and the offline line's, drawn at once) comes before the screen.
const ScreenWithSession = lazyView(
  () =>
    Promise.all([loadSessionCode(), OfflineLine.preload()]).then(([code]) => {
      const WithCode = (props: Props) => <Screen {...props} code={code} />;
      return WithCode;
    }),
  { fallback: StartLoading },
);

/** The signed-in screen. The root keys it by user id, so every user gets a controller of their own. */
export function MainScreen(props: Props) {
  const { ctx, user, offline } = props;
  const [sessionFirst] = useState(() =>
    Boolean(offline && (offline.connection.offline.peek() || queueKeys(ctx.device, user.id).length > 0)),
  );
  return sessionFirst ? <ScreenWithSession {...props} /> : <Screen {...props} />;
}

function Screen({ ctx, user, onLogout, onExpired, offline, code }: Props & { code?: OfflineSessionCode }) {
  // The snapshot of a long list takes tens of milliseconds to write: it waits for idle time.
  const deferrer = useMemo(() => createIdleDeferrer(window), []);
  const session = useMemo(
    () =>
      offline &&
      new OfflineSessionSlot(
        {
          ctx,
          userId: user.id,
          connection: offline.connection,
          signedInNow: offline.signedInNow,
          confirm: (text) => window.confirm(text),
          onExpired,
          onUnusable: offline.onUnusable,
          win: window,
          locks: webLocks(),
        },
        loadSessionCode,
        deferrer.defer,
        code,
      ),
    [],
  );
  const c = useMemo(
    () =>
      new MainScreenController({
        ctx,
        user,
        onLogout,
        onExpired,
        createStore: (userId) => {
          const store = new ReminderStore(userId, { api: ctx.api, device: ctx.device, random: ctx.random, defer: deferrer.defer });
          return session ? session.wrap(store) : store;
        },
        lifecycle: ctx.setting === 'native' ? nativeLifecycle : webLifecycle,
        reminderPush: ctx.reminderPush,
        syncAppUpdatePreference: () => syncAppUpdatePreference(ctx),
        win: window,
        confirm: (text) => window.confirm(text),
      }),
    // One controller for the life of this screen: the root remounts it for another user.
    [],
  );
  useMemo(() => session && session.attach(c), [c]);
  useEffect(
    () => () => {
      c.dispose();
      if (session) session.dispose();
      deferrer.dispose();
    },
    [c, deferrer],
  );

  if (c.fatal.value) {
    return (
      <StartPage>
        <p class="alert" role="alert">
          {c.fatal.value}
        </p>
        <p class="start__text">Поддержка: {ctx.settings.supportAddress}</p>
      </StartPage>
    );
  }
  return (
    <Frame
      c={c}
      onLogout={onLogout}
      belowHeader={session && offline && <OfflineLineSlot slot={session} connection={offline.connection} />}
    />
  );
}

function OfflineLineSlot({ slot, connection }: { slot: OfflineSessionSlot; connection: ConnectionModel }) {
  const session = slot.session.value;
  return session ? <OfflineLine session={session} connection={connection} /> : null;
}
