import { useId, useRef } from 'preact/hooks';
import { useOwned } from '../../notify/notifyEnv';
import { SearchOutcome } from './searchOutcome';
import type { MainScreenController } from '../main/controller';
import type { HistoryTab } from '../main/navigation';
import { Icon } from '../Icon';
import { ReminderCard } from '../cards/ReminderCard';
import { isOverdue } from './reminderLists';
import { allList, dayGroups, historyList, takeCards } from './searchLists';
import { cardsToFill, useGrowingCount } from './growingList';
import { CardSlots } from './cardSlots';
import '../../app/styles/home.css';
import '../../app/styles/lists.css';

type C = { c: MainScreenController };

// Over the first card: the header, the search field and the back button (`all`), or the search
// field, the help strip and the tabs (`history`); under it the navigation bar. Set a little
// low, as at 390×844 the first card starts at 252 and 376 px and the bar is 67 px high; a
// screen where the help strip takes fewer lines still has the one card more under its edge.
const ALL_ABOVE_PX = 240;
const HISTORY_ABOVE_PX = 372;
const BELOW_PX = 64;

const viewportHeight = () => (typeof window === 'undefined' ? 844 : window.innerHeight);

/** The `all` and `history` sections. */
export function ListSection({ c, section }: C & { section: 'all' | 'history' }) {
  return section === 'all' ? <AllSection c={c} /> : <HistorySection c={c} />;
}

function SearchField({ c }: C) {
  const id = useId();
  return (
    <div class="search">
      <label class="visually-hidden" for={id}>
        Поиск
      </label>
      <input
        id={id}
        class="search__input"
        type="search"
        autoComplete="off"
        placeholder="Поиск по тексту…"
        value={c.nav.search.value}
        onInput={(event) => c.nav.setSearch(event.currentTarget.value)}
      />
    </div>
  );
}

/** The search's outcome in a polite live region; its own component, so saying it redraws no list. */
function SearchSaid({ outcome }: { outcome: SearchOutcome }) {
  return (
    <p class="visually-hidden" aria-live="polite">
      {outcome.said.value}
    </p>
  );
}

function EmptyList({ searching, text }: { searching: boolean; text: string }) {
  return (
    <div class="empty-panel">
      <h2 class="empty-panel__heading">{searching ? 'Ничего не найдено' : 'Здесь пока пусто'}</h2>
      <p class="empty-panel__text">{text}</p>
    </div>
  );
}

/**
 * Keys for a section's cards (see CardSlots): a card may take another record's key only on a
 * keystroke in the search field.
 */
function useCardKeys(c: MainScreenController, search: string): (ids: readonly string[]) => string[] {
  const slots = useRef<{ slots: CardSlots; search: string } | null>(null);
  if (slots.current === null) slots.current = { slots: new CardSlots(), search };
  const held = slots.current;
  const reuse = held.search !== search;
  held.search = search;
  // Peeked, not read: reading the gesture signals here would redraw the whole section on every
  // move of a drag.
  const gestures = c.gestures;
  return (ids) => held.slots.keysFor(ids, reuse, (id) => gestures.dragOffset.peek().id === id || gestures.revealedId.peek() === id);
}

function AllSection({ c }: C) {
  const outcome = useOwned(() => new SearchOutcome(c.ctx.clock, c.nav.search));
  const search = c.nav.search.value;
  const list = allList(c.activeReminders.value, search);
  outcome.count = list.length;
  const clock = c.clock.value;
  const { count, sentinel } = useGrowingCount(search, list.length, cardsToFill(viewportHeight(), ALL_ABOVE_PX, BELOW_PX));
  const cardKeys = useCardKeys(c, search);
  const drawn = list.slice(0, count);
  const keys = cardKeys(drawn.map((r) => r.id));
  return (
    <div class="list-section">
      <SearchField c={c} />
      <SearchSaid outcome={outcome} />
      <button type="button" class="button button--wide list-section__back" onClick={() => c.openSection('home')}>
        <Icon name="back" size={20} />
        Назад
      </button>
      {list.length === 0 ? (
        <EmptyList searching={search !== ''} text="Добавьте напоминание на главной." />
      ) : (
        <ul class="card-list">
          {drawn.map((r, i) => (
            <ReminderCard key={keys[i]} c={c} reminder={r} overdue={isOverdue(r, clock)} />
          ))}
        </ul>
      )}
      {list.length > count && <div ref={sentinel} class="list-section__more" aria-hidden="true" />}
    </div>
  );
}

const TABS: ReadonlyArray<readonly [HistoryTab, string]> = [
  ['all', 'Все'],
  ['completed', 'Выполненные'],
  ['deleted', 'Удалённые'],
];

function HistorySection({ c }: C) {
  const outcome = useOwned(() => new SearchOutcome(c.ctx.clock, c.nav.search, [c.nav.historyTab]));
  const search = c.nav.search.value;
  const tab = c.nav.historyTab.value;
  const list = historyList(c.state.value.reminders, tab, search);
  outcome.count = list.length;
  const { count, sentinel } = useGrowingCount(`${tab}\n${search}`, list.length, cardsToFill(viewportHeight(), HISTORY_ABOVE_PX, BELOW_PX));
  const cardKeys = useCardKeys(c, search);
  // Keyed by date and occurrence, not position, so a keystroke that drops one day's cards does
  // not rebuild every card of the days below it.
  const seen = new Map<string, number>();
  // Only the cards drawn are grouped: a keystroke must not group and head all of a long history.
  const drawn = list.slice(0, count);
  const keys = new Map<string, string>();
  cardKeys(drawn.map((r) => r.id)).forEach((key, i) => keys.set(drawn[i].id, key));
  const groups = takeCards(dayGroups(drawn), count).map((group) => {
    const n = seen.get(group.key) ?? 0;
    seen.set(group.key, n + 1);
    return { ...group, id: `${group.key}#${n}` };
  });
  return (
    <div class="list-section">
      <SearchField c={c} />
      <SearchSaid outcome={outcome} />
      <p class="history-help">
        <span class="history-help__sign" aria-hidden="true">
          <Icon name="repeat" />
        </span>
        <span class="history-help__text">
          {tab === 'deleted'
            ? 'Смахните влево и нажмите «Восстановить», чтобы вернуть дело.'
            : 'Смахните влево и нажмите «Повторить», чтобы создать такое же дело заново. Корзинка удаляет запись из истории.'}
        </span>
        <Icon name="trash" size={18} class="history-help__icon" />
      </p>
      <div class="tabs">
        {TABS.map(([value, label]) => (
          <button key={value} type="button" class="tabs__tab" aria-pressed={value === tab} onClick={() => c.nav.showHistoryTab(value)}>
            {label}
          </button>
        ))}
      </div>
      {groups.length === 0 ? (
        <EmptyList searching={search !== ''} text="Завершённые и удалённые дела появятся здесь." />
      ) : (
        groups.map((group) => (
          <div key={group.id} class="day-group">
            {group.heading && <h2 class="day-group__heading">{group.heading}</h2>}
            <ul class="card-list">
              {group.reminders.map((r) => (
                <ReminderCard key={keys.get(r.id)} c={c} reminder={r} />
              ))}
            </ul>
          </div>
        ))
      )}
      {list.length > count && <div ref={sentinel} class="list-section__more" aria-hidden="true" />}
    </div>
  );
}
