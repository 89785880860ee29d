/*
 * Draws the radio buttons for the mode and places the palette picker under them. Nothing is kept
 * here: the current mode is read from the controller's look, and a change goes back through
 * setTheme.
 */
import { useId } from 'preact/hooks';
import type { MainScreenController } from '../main/controller';
import { THEMES } from '../main/look';
import { PalettePicker } from './PalettePicker';

/** The mode and the palette. Both belong to the device and apply to the whole client at once. */
export function AppearancePanel({ c }: { c: MainScreenController }) {
  const headingId = useId();
  // A shared name makes the radios one group, so the browser lets only one be checked; a generated
  // one cannot join them to another group on the page.
  const themeName = useId();
  const current = c.look.theme.value;
  return (
    <section class="panel" aria-labelledby={headingId}>
      <h2 id={headingId} class="panel__heading">
        Оформление
      </h2>
      <fieldset class="choice">
        <legend class="field__label choice__legend">Режим</legend>
        <div class="segments">
          {THEMES.map((theme) => (
            <label key={theme.id} class="segments__item">
              <input
                class="segments__input"
                type="radio"
                name={themeName}
                value={theme.id}
                checked={current === theme.id}
                onChange={() => c.look.setTheme(theme.id)}
              />
              <span class="segments__label">{theme.name}</span>
            </label>
          ))}
        </div>
      </fieldset>
      <PalettePicker c={c} />
    </section>
  );
}
