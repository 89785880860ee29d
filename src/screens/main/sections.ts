/*
 * Holds the fixed Russian wording of the main screen's sections, as headings and as navigation bar
 * entries.
 */
import type { Section } from './navigation';
import type { IconName } from '../Icon';

/**
 * Record over Section makes the compiler demand a heading for each section, so a new one cannot be
 * added without its title and subtitle.
 */
export const SECTION_TITLES: Record<Section, { title: string; subtitle: string }> = {
  home: { title: 'Тиквела', subtitle: 'Быстрое напоминание' },
  history: { title: 'История', subtitle: 'Ваши напоминания' },
  buttons: { title: 'Быстрые кнопки', subtitle: 'Настройте удобные интервалы' },
  settings: { title: 'Настройки', subtitle: 'Всё в вашем ритме' },
  all: { title: 'Все напоминания', subtitle: 'Ваши ближайшие дела' },
};

/** The navigation bar's entries; `all` has none, so nothing is marked while it is shown. */
export const NAV_ENTRIES: ReadonlyArray<{ section: Section; label: string; icon: IconName }> = [
  { section: 'home', label: 'Главная', icon: 'home' },
  { section: 'history', label: 'История', icon: 'history' },
  { section: 'buttons', label: 'Кнопки', icon: 'buttons' },
  { section: 'settings', label: 'Настройки', icon: 'settings' },
];
