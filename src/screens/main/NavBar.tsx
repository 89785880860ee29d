/*
 * Draws a button for each navigation entry and marks the one whose section is current; a press
 * only calls the controller, and the mark moves when the section signal read here changes.
 */
import type { MainScreenController } from './controller';
import { NAV_ENTRIES } from './sections';
import { Icon } from '../Icon';

export function NavBar({ c }: { c: MainScreenController }) {
  const current = c.nav.section.value;
  return (
    <nav class="nav" aria-label="Основные разделы">
      {NAV_ENTRIES.map((entry) => (
        <button
          key={entry.section}
          type="button"
          class="nav__entry"
          aria-current={entry.section === current ? 'page' : undefined}
          onClick={() => c.openSection(entry.section)}
        >
          <Icon name={entry.icon} size={24} />
          <span class="nav__label">{entry.label}</span>
        </button>
      ))}
    </nav>
  );
}
