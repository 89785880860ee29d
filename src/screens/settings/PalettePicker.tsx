/*
 * Draws one toggle button per palette, reading the current choice from the controller's look and
 * sending a press back through setPalette.
 */
import { useId } from 'preact/hooks';
import type { MainScreenController } from '../main/controller';
import { PALETTES } from '../main/look';

export function PalettePicker({ c }: { c: MainScreenController }) {
  // Names the group for screen readers through aria-labelledby; the coloured dots are hidden from
  // them, so the palette's name alone labels a button.
  const labelId = useId();
  const current = c.look.palette.value;
  return (
    <div class="choice">
      <span id={labelId} class="field__label">
        Палитра
      </span>
      <div class="palettes" role="group" aria-labelledby={labelId}>
        {PALETTES.map((palette) => (
          <button
            key={palette.id}
            type="button"
            class="palettes__button"
            aria-pressed={current === palette.id}
            onClick={() => c.look.setPalette(palette.id)}
          >
            <span class={`palettes__dot palettes__dot--${palette.id}`} aria-hidden="true" />
            {palette.name}
          </button>
        ))}
      </div>
    </div>
  );
}
