import { useEffect, useMemo } from 'preact/hooks';
import type { AppContext } from '../context/appContext';
import { RootModel } from './rootModel';
import { SignInScreen } from './SignInScreen';
import { MainScreen } from './MainScreen';
import { StartPage } from './StartPage';

export function RootScreen({ ctx }: { ctx: AppContext }) {
  const model = useMemo(() => new RootModel(ctx), [ctx]);
  useEffect(() => {
    void model.start();
  }, [model]);

  if (model.loading.value) {
    return (
      <StartPage>
        <p class="start__text">Загрузка…</p>
      </StartPage>
    );
  }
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
    return <MainScreen key={user.id} ctx={ctx} user={user} onLogout={model.onLogout} onExpired={model.onExpired} />;
  }
  return <SignInScreen ctx={ctx} onLogin={model.onLogin} />;
}
