import type { ComponentChildren } from 'preact';

/** The plain page of the start: the name over a message, a button or the support line. */
export function StartPage({ children }: { children: ComponentChildren }) {
  return (
    <main class="start">
      <h1 class="start__title">Тиквела</h1>
      {children}
    </main>
  );
}

/** While the code of the next screen is on its way. */
export const StartLoading = () => (
  <StartPage>
    <p class="start__text">Загрузка…</p>
  </StartPage>
);
