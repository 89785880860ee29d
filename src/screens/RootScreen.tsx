import { useLayoutEffect, useMemo } from 'preact/hooks';
import type { AppContext } from '../context/appContext';
import { RootModel, looksSignedIn } from './rootModel';
import { StartLoading as Loading, StartPage } from './StartPage';
import { lazyView } from './lazy';
import { keepFocus } from './focusKeeper';

// The sign-in page and the main screen come in chunks of their own: a new device fetches only
// the sign-in code, a signed-in one only the main screen's. Only the main screen's is fetched
// on a guess (a snapshot on the device), while the start check runs: a device without one
// may well be signed in all the same, and the sign-in code would then arrive before its
// first card for nothing. Without a snapshot the check's answer decides.
const SignInScreen = lazyView(() => import('./SignInScreen').then((m) => m.SignInScreen), { fallback: Loading });
const MainScreen = lazyView(() => import('./MainScreen').then((m) => m.MainScreen), { fallback: Loading });

export function RootScreen({ ctx }: { ctx: AppContext }) {
  const model = useMemo(() => new RootModel(ctx, { win: window, confirm: (text) => window.confirm(text) }), [ctx]);
  // For every screen below: a control that leaves the page with the focus hands it on.
  useLayoutEffect(() => keepFocus(document), []);
  // Before the first paint, not after it: the question to the service and the fetch of the
  // screen that will most likely answer it both start at once.
  useLayoutEffect(() => {
    if (looksSignedIn(ctx.device)) void MainScreen.preload();
    void model.start();
  }, [model, ctx]);

  if (model.loading.value) return <Loading />;
  if (model.startError.value) {
    return (
      <StartPage>
        <p class="alert" role="alert">
          {model.startError.value}
        </p>
        <button type="button" class="button button--primary" onClick={() => void model.start()}>
          Повторить
        </button>
      </StartPage>
    );
  }
  const user = model.user.value;
  if (user) {
    // Keyed by the user's id: another user never sees state, store or timers of the previous one.
    return (
      <MainScreen
        key={user.id}
        ctx={ctx}
        user={user}
        onLogout={model.onLogout}
        onExpired={model.onExpired}
        offline={{ connection: model.connection, signedInNow: model.signedInNow, onUnusable: model.offlineUnusable }}
      />
    );
  }
  return <SignInScreen ctx={ctx} onLogin={model.onLogin} />;
}
