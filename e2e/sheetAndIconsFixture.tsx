// A page for sheetAndIcons.e2e.ts: every icon in a grid, and two sheets that stack (the second
// opens from a button inside the first), each closed only by its owner here.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import '../src/app/styles/palette.css';
import '../src/app/styles/base.css';
import { ICON_NAMES, Icon } from '../src/screens/Icon';
import { SheetDialog } from '../src/screens/SheetDialog';

/**
 * Only tells the compiler about the property, for the test's page.evaluate as well; the value is
 * set below.
 */
declare global {
  interface Window {
    /** Which owner's close ran, in order. */
    closeCalls: string[];
  }
}

// Must run before the render at the end, since the owners push into this array without checking
// that it exists.
window.closeCalls = [];

const LONG_TEXT =
  'Напоминание придёт в выбранное время, даже если приложение закрыто. Его можно отложить, ' + 'изменить или повторить из карточки.';

/**
 * The owner of all three sheets. A sheet is mounted only while its flag is true, and its close
 * prop merely reports a wish, so it goes away only when the flag is cleared here. The sheets are
 * siblings in the tree, not nested, although the second is opened from a button inside the first.
 */
function App() {
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  const [error, setError] = useState('');
  // Puts twelve more copies of the text before the button that opens the second sheet, which
  // pushes that button to the far end of the content.
  const [long, setLong] = useState(false);
  // Nothing sets this back to false, so once opened the sheet stays until the page is left.
  const [stubborn, setStubborn] = useState(false);
  return (
    <main style="padding: 16px; display: flex; flex-direction: column; gap: 16px">
      <div id="icons" style="display: grid; grid-template-columns: repeat(5, 96px); gap: 8px; padding: 12px; background: var(--bg)">
        {ICON_NAMES.map((name) => (
          <div
            key={name}
            data-name={name}
            style="display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 10px 0 6px; border-radius: 14px; background: var(--card); color: var(--accent); font-size: 11px"
          >
            <Icon name={name} size={48} />
            <span style="color: var(--muted)">{name}</span>
          </div>
        ))}
      </div>
      <p
        id="icons-small"
        style="display: flex; flex-wrap: wrap; gap: 10px; padding: 8px 12px; background: var(--card); color: var(--text); font-size: 22px"
      >
        {ICON_NAMES.map((name) => (
          <Icon key={name} name={name} />
        ))}
      </p>
      <button type="button" class="button button--primary" onClick={() => setFirst(true)}>
        Открыть первый
      </button>
      <button type="button" class="button" onClick={() => setStubborn(true)}>
        Открыть упрямый
      </button>
      {stubborn ? (
        // An owner that declines to close (as one might while a change is running).
        <SheetDialog title="Упрямый лист" close={() => window.closeCalls.push('stubborn')}>
          <p>Закрывается только по решению владельца.</p>
        </SheetDialog>
      ) : null}
      {first ? (
        <SheetDialog
          title="Первый лист"
          error={error}
          close={() => {
            // The record comes before the state change. A test that has seen the sheet disappear
            // can then read the list at once and find the entry.
            window.closeCalls.push('first');
            setFirst(false);
          }}
        >
          <p class="panel__text" id="first-text">
            {LONG_TEXT}
          </p>
          <button type="button" class="button" onClick={() => setError(error ? '' : 'Не удалось сохранить. Проверьте связь.')}>
            Ошибка
          </button>
          <button type="button" class="button" onClick={() => setLong(!long)}>
            Длинный текст
          </button>
          {long ? Array.from({ length: 12 }, (_, i) => <p key={i}>{LONG_TEXT}</p>) : null}
          <button type="button" class="button button--primary button--wide" onClick={() => setSecond(true)}>
            Открыть второй
          </button>
        </SheetDialog>
      ) : null}
      {second ? (
        <SheetDialog
          title="Второй лист"
          close={() => {
            // Clears its own flag only, so the first sheet stays mounted and open underneath.
            window.closeCalls.push('second');
            setSecond(false);
          }}
        >
          <p class="panel__text">Лист поверх листа.</p>
          <input class="input" aria-label="Поле" />
        </SheetDialog>
      ) : null}
    </main>
  );
}

/**
 * The blank page has no element to mount into, so the fixture brings its own and leaves the rest
 * of the body alone.
 */
const host = document.createElement('div');
document.body.append(host);
render(<App />, host);
