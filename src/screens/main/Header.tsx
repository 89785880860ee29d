/*
 * Draws the main screen's top bar from the controller's signals: the open section picks the
 * heading texts, and the palette picks the drawing behind them. The buttons keep no state here;
 * each acts on the controller, which owns the sheets and the section. The support button exists
 * only in the 'web' setting.
 */
import type { MainScreenController } from './controller';
import { SECTION_TITLES } from './sections';
import { Icon } from '../Icon';
import { HeaderDecoration } from './HeaderDecoration';

export function Header({ c }: { c: MainScreenController }) {
  const { title, subtitle } = SECTION_TITLES[c.section.value];
  return (
    <header class="header">
      <HeaderDecoration palette={c.look.palette.value} />
      <h1 class="header__title">{title}</h1>
      <p class="header__subtitle">{subtitle}</p>
      <div class="header__buttons">
        {c.setting === 'web' && (
          <button type="button" class="header__button" aria-label="Поддержать проект" onClick={() => (c.supportOpen.value = true)}>
            <Icon name="ruble" size={20} />
          </button>
        )}
        <button type="button" class="header__button" aria-label="Состояние уведомлений" onClick={() => c.openSection('settings')}>
          <Icon name="bell" size={20} />
        </button>
        <button type="button" class="header__button" aria-label="Как пользоваться" onClick={() => (c.helpOpen.value = true)}>
          ?
        </button>
      </div>
    </header>
  );
}
