/*
 * Draws the home section from the controller's signals: the composer on top, then the nearest
 * reminders, then a hint about swiping cards. The middle part is a loading line, an invitation to
 * write the first reminder, or up to two groups of cards, each cut to a fixed length. No state is
 * kept here: the controller is handed down to the children, which read its signals while rendering
 * and call it on a press.
 */
import type { Reminder } from '../../core/records';
import type { MainScreenController } from '../main/controller';
import { Icon, Glyph } from '../Icon';
import { ReminderCard } from '../cards/ReminderCard';
import { Composer } from './Composer';
import { NEAREST_COMING, NEAREST_DUE, splitNearest } from './reminderLists';
import '../../app/styles/home.css';

type C = { c: MainScreenController };

export function HomeSection({ c }: C) {
  return (
    <div class="home">
      <Composer c={c} />
      {/* One place for the focus: a card that goes hands it to another card, never to the hint. */}
      <div class="home__nearest" data-focus-place="">
        <NearestReminders c={c} />
      </div>
      {c.composer.hintVisible.value && c.firstReadDone.value && <SwipeHint c={c} />}
    </div>
  );
}

/**
 * The load check comes before the empty check: until loading is over an empty list proves nothing,
 * and someone who has reminders would briefly see the invitation to write a first one.
 */
function NearestReminders({ c }: C) {
  if (!c.loaded.value) {
    return (
      <p class="home__loading" role="status">
        Загружаем ваши напоминания…
      </p>
    );
  }
  const active = c.activeReminders.value;
  if (active.length === 0) {
    return (
      <section class="empty-panel" aria-labelledby="home-empty">
        <span class="empty-panel__icon">
          <Icon name="bell" size={28} />
        </span>
        <h2 id="home-empty" class="empty-panel__heading">
          Освободите место для важного
        </h2>
        <p class="empty-panel__text">Запишите первое дело в поле выше.</p>
      </section>
    );
  }
  // Both lists are tested whole and cut only when drawn. The button to the full list sits on the
  // last group shown: with 2 due and 3 coming it goes to the coming group, with 2 due and 0 coming
  // to the due one.
  const { due, coming } = splitNearest(active, c.clock.value);
  return (
    <>
      {due.length > 0 && (
        <CardGroup c={c} id="home-due" title="Ждут выполнения" seeAll={coming.length === 0} cards={due.slice(0, NEAREST_DUE)} overdue />
      )}
      {coming.length > 0 && <CardGroup c={c} id="home-coming" title="Впереди" seeAll cards={coming.slice(0, NEAREST_COMING)} />}
    </>
  );
}

/**
 * The id marks the heading and names the section through aria-labelledby, so two groups on one
 * page need different ids.
 */
function CardGroup(props: { c: MainScreenController; id: string; title: string; seeAll: boolean; cards: Reminder[]; overdue?: boolean }) {
  const { c, id, title, seeAll, cards, overdue = false } = props;
  return (
    <section class="card-group" aria-labelledby={id}>
      <div class="card-group__head">
        <h2 id={id} class="card-group__title">
          {title}
        </h2>
        {seeAll && (
          <button type="button" class="card-group__all" onClick={() => c.openSection('all')}>
            Смотреть все <Glyph char="→" />
          </button>
        )}
      </div>
      <ul class="card-list">
        {cards.map((r) => (
          <ReminderCard key={r.id} c={c} reminder={r} overdue={overdue} />
        ))}
      </ul>
    </section>
  );
}

/**
 * closeHint is passed on its own, not called on the composer, so it must work without `this`.
 */
function SwipeHint({ c }: C) {
  return (
    <div class="swipe-hint">
      <span class="swipe-hint__hand" aria-hidden="true">
        <Icon name="hand" size={26} />
      </span>
      <p class="swipe-hint__text">
        Смахните вправо — отложить,
        <br />
        влево — показать удаление.
      </p>
      <span class="swipe-hint__tiles" aria-hidden="true">
        <span class="swipe-hint__tile swipe-hint__tile--snooze">
          <Icon name="clock" size={18} />
        </span>
        <span class="swipe-hint__tile swipe-hint__tile--delete">
          <Icon name="trash" size={18} />
        </span>
      </span>
      <button type="button" class="swipe-hint__close" aria-label="Скрыть подсказку" onClick={c.composer.closeHint}>
        ×
      </button>
    </div>
  );
}
