import { Component } from 'preact';
import { computed } from '@preact/signals';
import { useMemo, useRef } from 'preact/hooks';
import type { Reminder } from '../../core/records';
import { formatDateTime } from '../../core/formats';
import { repeatLineOf } from '../repeatWords';
import type { MainScreenController } from '../main/controller';
import { BadgeIcon, Icon, Glyph } from '../Icon';
import { categoryIcon } from './categoryIcon';
import { WAITING_MEMBER } from '../../service/offlineQueueKeys';
import '../../app/styles/cards.css';

/** What the nagging mark says to a listener. */
export const NAG_MARK_LABEL = 'Напоминает, пока не выполнено';

interface Props {
  c: MainScreenController;
  reminder: Reminder;
  /** Active and due (`isOverdue` at the screen's clock); the list works it out with its due split. */
  overdue?: boolean;
}

/**
 * One reminder in a list. Lists hold thousands of these, so the card listens to the gesture
 * state through computed values of its own: a drag re-draws the dragged card, not the list.
 * A search keystroke may hand a card another record (see CardSlots), so those values are made
 * anew for each id rather than kept from the first drawing.
 */
function ReminderCardView({ c, reminder: r, overdue = false }: Props) {
  const id = r.id;
  const gestures = c.gestures;
  const { offset, dragged, revealed } = useMemo(
    () => ({
      offset: computed(() => gestures.offset(id)),
      dragged: computed(() => gestures.dragOffset.value.id === id),
      revealed: computed(() => gestures.revealedId.value === id),
    }),
    [gestures, id],
  );
  const captured = useRef(false);

  const icon = categoryIcon(r);
  const dx = offset.value;
  const active = r.status === 'active';

  const open = () => {
    if (!gestures.pressBlocked()) c.nav.openReminder(r);
  };

  const ends = () => {
    if (gestures.pressBlocked()) return;
    if (active) void c.finishReminder(r, 'complete');
    else if (r.status === 'completed') void c.finishReminder(r, 'delete');
  };

  return (
    <li class={`card-frame card-frame--${r.status}${dx < 0 ? ' card-frame--left' : ''}`}>
      {active && dx > 0 && (
        <div class="card-snooze" aria-hidden="true">
          <Icon name="clock" size={22} />
          <span>Отложить</span>
        </div>
      )}
      {revealed.value && <UncoveredButton c={c} reminder={r} />}
      <div
        class={`card card--${r.status}${overdue ? ' card--overdue' : ''}`}
        style={{
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          transition: dragged.value ? 'none' : undefined,
        }}
        onPointerDown={(event) => {
          if (event.pointerType === 'mouse' && event.button !== 0) return;
          captured.current = false;
          gestures.press(r, event.clientX, event.clientY);
        }}
        onPointerMove={(event) => {
          const dragging = gestures.move(r, event.clientX, event.clientY);
          if (dragging && !captured.current) {
            // From here on the card owns the pointer, even when it leaves the card.
            captured.current = true;
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }
        }}
        onPointerUp={(event) => gestures.release(r, event.clientX, event.clientY)}
        onPointerCancel={() => gestures.cancel()}
      >
        <BadgeIcon name={icon} side={44} drawn={22} class={`card__badge card__badge--${active ? icon : r.status}`} />
        <button type="button" class="card__open" onClick={open}>
          <span class="card__text">{r.text}</span>
          <span class="card__when">
            <Icon name="clock" size={15} />
            {formatDateTime(r.at)}
            {active && r.seriesId !== undefined && (
              <Icon name="repeat" size={15} class="card__repeat" label={repeatLineOf(r) ?? undefined} />
            )}
            {active && r.nag === true && <Icon name="nag" size={15} class="card__nag" label={NAG_MARK_LABEL} />}
            {overdue && <span class="card__due">Ждёт выполнения</span>}
            {r[WAITING_MEMBER] === true && <span class="card__waiting">ждёт связи</span>}
          </span>
        </button>
        {active ? (
          <button type="button" class="card__end card__ring" aria-label={`Готово: ${r.text}`} onClick={ends} />
        ) : r.status === 'completed' ? (
          <button type="button" class="card__end card__bin" aria-label={`Удалить из истории: ${r.text}`} onClick={ends}>
            <Icon name="trash" size={20} />
          </button>
        ) : (
          <span class="card__end card__chevron" aria-hidden="true">
            ›
          </span>
        )}
      </div>
    </li>
  );
}

function UncoveredButton({ c, reminder: r }: Props) {
  if (r.status === 'active') {
    return (
      <button type="button" class="card-action card-action--delete" onClick={() => void c.finishReminder(r, 'delete')}>
        <Icon name="trash" size={20} />
        <span>Удалить</span>
      </button>
    );
  }
  if (r.status === 'completed') {
    return (
      <button type="button" class="card-action card-action--repeat" onClick={() => void c.repeatReminder(r)}>
        <Glyph char="↻" class="card-action__sign" /> Повторить
      </button>
    );
  }
  return (
    <button type="button" class="card-action card-action--restore" onClick={() => void c.restoreReminder(r, 'card')}>
      Восстановить
    </button>
  );
}

/**
 * Re-drawn by its list only when its record or its overdue mark changes (records are replaced,
 * never changed in place); the gesture state reaches the card through its own signals.
 * A class rather than compat's memo: importing preact/compat would switch on its React
 * emulation for the whole client.
 */
export class ReminderCard extends Component<Props> {
  override shouldComponentUpdate(next: Props): boolean {
    const now = this.props;
    return next.reminder !== now.reminder || next.overdue !== now.overdue || next.c !== now.c;
  }

  override render(props: Props) {
    return <ReminderCardView {...props} />;
  }
}
