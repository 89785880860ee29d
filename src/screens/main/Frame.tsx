import { useEffect, useRef } from 'preact/hooks';
import type { MainScreenController } from './controller';
import { Header } from './Header';
import { NavBar } from './NavBar';
import { ToastLane } from './ToastLane';
import { SectionIntro } from '../sections/SectionIntro';
import { HomeSection } from '../sections/HomeSection';
import { ListSection } from '../sections/ListSections';
import { SettingsSection } from '../settings/SettingsSection';
import { UpdateSlot } from '../../notify/OfferSlots';
import { NotificationIntroDialog } from '../../notify/NotificationIntroDialog';
import { SheetDialog } from '../SheetDialog';
import { Glyph } from '../Icon';
import { SupportSheet } from '../sheets/SupportSheet';
import { HelpGuide } from '../sheets/HelpGuide';
import { ButtonsSection } from '../sections/ButtonsSection';
import { PresetEditSheet } from '../presets/PresetEditSheet';
import { DetailSheet } from '../sheets/DetailSheet';
import { SnoozeSheet } from '../sheets/SnoozeSheet';
import { RepeatChooser } from '../sheets/RepeatChooser';
import { TimeChoiceSheet } from '../sheets/TimeChoiceSheet';
import { DateTimeSheet } from '../sheets/DateTimeSheet';
import { FloatingError } from '../sheets/FloatingError';

/**
 * The main screen's frame: header, error line, the current section, navigation, toasts and
 * sheets, all inside one fieldset that is disabled while a change runs, so no control of the
 * screen — the sheets' included — accepts input meanwhile.
 */
export function Frame({ c, onLogout }: { c: MainScreenController; onLogout: () => Promise<void> }) {
  const content = useRef<HTMLElement>(null);
  useEffect(() => {
    c.scrollContentToTop = () => content.current?.scrollTo({ top: 0 });
    return () => {
      c.scrollContentToTop = () => {};
    };
  }, [c]);

  const section = c.section.value;
  return (
    <fieldset class="frame" disabled={c.busy.value}>
      <Header c={c} />
      {c.errorText.value !== '' && (
        <div class="error-line" role="alert">
          <span class="error-line__text">{c.errorText.value}</span>
          <button type="button" class="error-line__close" onClick={() => (c.errorText.value = '')}>
            Закрыть
          </button>
        </div>
      )}
      <main class="content" ref={content}>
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

      {c.supportOpen.value && (
        <SupportSheet donationAddress={c.ctx.settings.donationAddress} close={() => (c.supportOpen.value = false)} />
      )}
      <NotificationIntroDialog env={c.notify} userId={c.user.id} Sheet={SheetDialog} />
      {c.helpOpen.value && (
        <SheetDialog title="Как пользоваться" close={() => (c.helpOpen.value = false)}>
          <HelpGuide />
        </SheetDialog>
      )}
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
