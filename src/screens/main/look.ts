// The appearance of the client: the theme and the palette, kept on the device and written as
// marks on the document's root element, which the style sheets read.
import { effect, signal } from '@preact/signals';
import { readOrNull, writeQuietly, type KeyValueStore } from '../../platform/keyValue/contract';
import { EARLY_LOOK_MARK } from '../startLook';

export type Theme = 'system' | 'light' | 'dark';
export type Palette = 'standard' | 'mint' | 'horizon' | 'warm';

export const THEME_KEY = 'tikvela.theme';
export const PALETTE_KEY = 'tikvela.palette';
export const THEMES: ReadonlyArray<{ id: Theme; name: string }> = [
  { id: 'system', name: 'Как на устройстве' },
  { id: 'light', name: 'Светлая' },
  { id: 'dark', name: 'Тёмная' },
];
/** In display order. */
export const PALETTES: ReadonlyArray<{ id: Palette; name: string }> = [
  { id: 'standard', name: 'Стандартная' },
  { id: 'mint', name: 'Мята' },
  { id: 'horizon', name: 'Горизонт' },
  { id: 'warm', name: 'Тёплый свет' },
];
const isPalette = (value: string | null): value is Palette => PALETTES.some((p) => p.id === value);

export class LookModel {
  readonly theme = signal<Theme>('system');
  readonly palette = signal<Palette>('standard');
  private readonly cleanups: Array<() => void> = [];

  constructor(
    private readonly device: KeyValueStore,
    private readonly root: HTMLElement,
    /** Shows a failure in the screen's error line. */
    private readonly report: (text: string) => void,
  ) {
    // A stored value we cannot read or do not know falls back to the default.
    const theme = readOrNull(device, THEME_KEY);
    this.theme.value = theme === 'light' || theme === 'dark' || theme === 'system' ? theme : 'system';
    const palette = readOrNull(device, PALETTE_KEY);
    this.palette.value = isPalette(palette) ? palette : 'standard';
  }

  /** Writes the marks now and whenever the choice changes. The palette is kept as applied, so an unknown stored one is replaced. */
  start(): void {
    if (this.cleanups.length > 0) return;
    // From now on the marks are the main screen's, and the sign-in screens keep them.
    delete this.root.dataset[EARLY_LOOK_MARK];
    this.cleanups.push(
      effect(() => {
        this.root.dataset.theme = this.theme.value;
      }),
      effect(() => {
        this.root.dataset.palette = this.palette.value;
        writeQuietly(this.device, PALETTE_KEY, this.palette.value);
      }),
    );
  }

  /** Sets the appearance mode and keeps it on the device; it applies even when it cannot be kept. */
  setTheme(theme: Theme): void {
    this.theme.value = theme;
    try {
      this.device.write(THEME_KEY, theme);
    } catch {
      this.report('Тема не сохранена.');
    }
  }

  /** The palette is kept on the device by `start`'s watcher; a failed write costs only convenience. */
  setPalette(palette: Palette): void {
    this.palette.value = palette;
  }

  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
