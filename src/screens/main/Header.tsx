import { useLayoutEffect, useRef } from 'preact/hooks';
import type { MainScreenController } from './controller';
import { focusHeading, focusIsLost } from '../focusKeeper';
import { SECTION_TITLES } from './sections';
import { Icon } from '../Icon';
import { HeaderDecoration } from './HeaderDecoration';

/** The header's title names the screen and its content area. */
export const SCREEN_TITLE_ID = 'screen-title';

export function Header({ c }: { c: MainScreenController }) {
  const section = c.nav.section.value;
  const { title, subtitle } = SECTION_TITLES[section];
  const heading = useRef<HTMLHeadingElement>(null);
  const shown = useRef(section);
  // Another section replaced the one whose control was pressed ("Смотреть все", "Назад"): the
  // focus goes to its title. Before paint, and before the focus keeper looks at the loss.
  useLayoutEffect(() => {
    if (shown.current === section) return;
    shown.current = section;
    if (focusIsLost(document)) focusHeading(heading.current);
  }, [section]);
  return (
    <header class="header">
      <HeaderDecoration palette={c.look.palette.value} />
      <h1 ref={heading} id={SCREEN_TITLE_ID} class="header__title" tabIndex={-1} data-screen-heading="">
        {title}
      </h1>
      <p class="header__subtitle">{subtitle}</p>
      <div class="header__buttons">
        {c.setting === 'web' && (
          <button type="button" class="header__button" aria-label="Поддержать проект" onClick={() => c.nav.openSupport()}>
            <Icon name="ruble" size={20} />
          </button>
        )}
        <button type="button" class="header__button" aria-label="Состояние уведомлений" onClick={() => c.openSection('settings')}>
          <Icon name="bell" size={20} />
        </button>
        <button type="button" class="header__button" aria-label="Как пользоваться" onClick={() => c.nav.openHelp()}>
          ?
        </button>
      </div>
    </header>
  );
}
