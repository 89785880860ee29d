import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { MainScreenController } from './controller';
import { Header, SCREEN_TITLE_ID } from './Header';
import { guardWhileBusy } from './busyGuard';
import { NavBar } from './NavBar';
import { ToastLane } from './ToastLane';
import { SectionIntro } from '../sections/SectionIntro';
import { HomeSection } from '../sections/HomeSection';
import { UpdateSlot } from '../../notify/OfferSlots';
import { introSeen } from '../../notify/introSeen';
import type { NotifyEnv } from '../../notify/notifyEnv';
import { Glyph } from '../Icon';
import { FloatingError } from '../sheets/FloatingError';
import { lazyView, type LazyView } from '../lazy';
import { whenIdle } from '../../platform/idle';
import { loadPhraseFinder } from '../sections/phraseChip';

type C = { c: MainScreenController };

/** Keeps the content area's place while a section's code arrives, so nothing jumps. */
const SectionWait = () => <div class="section-wait" aria-busy="true" />;

// Everything the home section does not show comes in chunks of its own, fetched when first
// needed and, in idle time after the first screen, all of them ahead of need.
const ListSection = lazyView(() => import('../sections/ListSections').then((m) => m.ListSection), { fallback: SectionWait });
const ButtonsSection = lazyView(() => import('../sections/ButtonsSection').then((m) => m.ButtonsSection), { fallback: SectionWait });
const SettingsSection = lazyView(() => import('../settings/SettingsSection').then((m) => m.SettingsSection), { fallback: SectionWait });
const SupportSheet = lazyView(() => import('../sheets/SupportSheet').then((m) => m.SupportSheet));
// The guide comes with its sheet, so the sheet opens at its full height, never empty first.
const HelpSheet = lazyView(() =>
  Promise.all([import('../sheets/HelpGuide'), import('../SheetDialog')]).then(
    ([{ HelpGuide }, { SheetDialog }]) =>
      ({ close }: { close: () => void }) => (
        <SheetDialog title="Как пользоваться" close={close}>
          <HelpGuide />
        </SheetDialog>
      ),
  ),
);
// Only a user who has not put it away yet (on this device) fetches the notification intro.
const NotificationIntro = lazyView(
  () =>
    Promise.all([import('../../notify/NotificationIntroDialog'), import('../SheetDialog')]).then(
      ([{ NotificationIntroDialog }, { SheetDialog }]) =>
        ({ env, userId }: { env: NotifyEnv; userId: string }) => <NotificationIntroDialog env={env} userId={userId} Sheet={SheetDialog} />,
    ),
  { needed: ({ env, userId }) => !introSeen(env.device, userId) },
);
const PresetEditSheet = lazyView(() => import('../presets/PresetEditSheet').then((m) => m.PresetEditSheet), {
  needed: ({ c }: C) => c.nav.presetDraft.value !== null,
});
const DetailSheet = lazyView(() => import('../sheets/DetailSheet').then((m) => m.DetailSheet), {
  needed: ({ c }: C) => c.nav.detailId.value !== null,
});
const SnoozeSheet = lazyView(() => import('../sheets/SnoozeSheet').then((m) => m.SnoozeSheet), {
  needed: ({ c }: C) => c.nav.snoozeId.value !== null,
});
const RepeatChooser = lazyView(() => import('../sheets/RepeatChooser').then((m) => m.RepeatChooser), {
  needed: ({ c }: C) => c.nav.repeatSheetOpen.value,
});
const TimeChoiceSheet = lazyView(() => import('../sheets/TimeChoiceSheet').then((m) => m.TimeChoiceSheet), {
  needed: ({ c }: C) => c.nav.timeChoiceOpen.value,
});
const DateTimeSheet = lazyView(() => import('../sheets/DateTimeSheet').then((m) => m.DateTimeSheet), {
  needed: ({ c }: C) => c.nav.dateSheet.value !== null,
});

const LATER_VIEWS: ReadonlyArray<LazyView<never>> = [
  ListSection,
  DetailSheet,
  SnoozeSheet,
  TimeChoiceSheet,
  DateTimeSheet,
  RepeatChooser,
  ButtonsSection,
  PresetEditSheet,
  SettingsSection,
  HelpSheet,
  SupportSheet,
] as never;

/** Fetches, one after another, the code of everything the first screen does not show. */
export async function preloadLaterViews(): Promise<void> {
  await loadPhraseFinder();
  for (const view of LATER_VIEWS) await view.preload();
}

/**
 * The main screen's frame: header, error line, the current section, navigation, toasts and
 * sheets, all inside one group that is marked unavailable while a change runs; the guard turns
 * away every input meanwhile, the sheets' included, and the focused control keeps the focus.
 */
export function Frame({
  c,
  onLogout,
  belowHeader,
}: {
  c: MainScreenController;
  onLogout: () => Promise<void>;
  /** Lines of other models shown under the header (the offline line). */
  belowHeader?: ComponentChildren;
}) {
  const content = useRef<HTMLElement>(null);
  const frame = useRef<HTMLFieldSetElement>(null);
  useLayoutEffect(() => guardWhileBusy(frame.current!, () => c.busy.peek()), [c]);
  useEffect(() => {
    c.scrollContentToTop = () => content.current?.scrollTo({ top: 0 });
    return () => {
      c.scrollContentToTop = () => {};
    };
  }, [c]);
  // Once the first screen holds its list (from the snapshot or the first read): fetched while
  // the list is on its way, these would arrive before the first card.
  const loaded = c.loaded.value;
  useEffect(() => (loaded ? whenIdle(window, () => void preloadLaterViews()) : undefined), [loaded]);

  const section = c.nav.section.value;
  return (
    <fieldset ref={frame} class="frame" aria-disabled={c.busy.value ? 'true' : undefined}>
      <Header c={c} />
      {belowHeader}
      {c.nav.errorText.value !== '' && (
        <div class="error-line" role="alert">
          <span class="error-line__text">{c.nav.errorText.value}</span>
          <button type="button" class="error-line__close" onClick={() => c.nav.clearError()}>
            Закрыть
          </button>
        </div>
      )}
      <main class="content" ref={content} aria-labelledby={SCREEN_TITLE_ID}>
        {section === 'settings' ? (
          <SettingsSection c={c} onLogout={onLogout} />
        ) : section === 'buttons' ? (
          <ButtonsSection c={c} />
        ) : section === 'home' ? (
          <>
            <HomeSection c={c} />
            <UpdateSlot offers={c.offers} glyph={(char) => <Glyph char={char} />} />
          </>
        ) : section === 'all' || section === 'history' ? (
          <ListSection c={c} section={section} />
        ) : (
          <SectionIntro section={section} />
        )}
      </main>
      <ToastLane c={c} />
      <NavBar c={c} />

      {c.nav.supportOpen.value && (
        <SupportSheet donationAddress={c.ctx.settings.donationAddress} close={() => c.nav.closeSheet('support')} />
      )}
      <NotificationIntro env={c.notify} userId={c.user.id} />
      {c.nav.helpOpen.value && <HelpSheet close={() => c.nav.closeSheet('help')} />}
      <PresetEditSheet c={c} />
      {/* In stacking order: a sheet opened from another comes later, so it lies above. */}
      <DetailSheet c={c} />
      <SnoozeSheet c={c} />
      <RepeatChooser c={c} />
      <TimeChoiceSheet c={c} />
      <DateTimeSheet c={c} />
      <FloatingError c={c} />
    </fieldset>
  );
}
