/*
 * Connects the preset list to the controller: reordering, starring and deleting each build a
 * change that goes through `runPresetChange`, while editing only opens navigation. The list shown
 * is derived from the controller's state on each render, so nothing is kept here.
 */
import { capFavorites, deletePreset, reorderPresets, togglePresetFavorite } from '../../core/presets';
import type { MainScreenController } from '../main/controller';
import { PresetList } from '../presets/PresetList';
import { startNewPreset } from '../presets/presetForm';
import { Icon } from '../Icon';

/** The quick buttons screen: the list, the add button and the tip. Every change is one preset change of the controller. */
export function ButtonsSection({ c }: { c: MainScreenController }) {
  const items = capFavorites(c.state.value.presets);
  // The promise of a deletion is handed back to the list, which can wait for it; those of
  // reordering and starring are dropped with `void`.
  return (
    <div class="stack presets-screen">
      <PresetList
        items={items}
        onOrder={(ids) => void c.session.runPresetChange(reorderPresets(ids))}
        onEdit={(preset) => c.nav.editPreset(preset)}
        onFavorite={(preset) => void c.session.runPresetChange(togglePresetFavorite(preset))}
        onDelete={(id) => c.session.runPresetChange(deletePreset(id))}
        now={() => c.ctx.clock.now()}
      />
      <button type="button" class="button button--wide presets-screen__add" onClick={() => startNewPreset(c)}>
        <Icon name="plus" /> Добавить кнопку
      </button>
      <p class="presets-screen__tip">
        <Icon name="grip" /> Потяните за точки, чтобы изменить порядок.
      </p>
    </div>
  );
}
