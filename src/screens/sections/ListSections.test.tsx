// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeStore, mount, reminder, settle, renderScreen, unmountRendered, type Harness } from '../../testing/controllerHarness';
import { ListSection } from './ListSections';

/**
 * Places 0, 2 and 5 match "куп", places 1 and 4 match "поз", and no text matches both, so going
 * from one search to the other replaces the whole list.
 */
const TEXTS = ['Купить хлеб', 'Позвонить маме', 'Купить молоко', 'Оплатить интернет', 'Позвонить врачу', 'Купить цветы'];

afterEach(unmountRendered);

/**
 * Reminder r0 is due one hour after `now`, r5 six hours after it: nothing is overdue, and the
 * order by time is the order of TEXTS.
 */
async function showAll(): Promise<{ h: Harness; root: HTMLElement }> {
  const now = Date.parse('2026-12-22T10:00:00Z');
  const reminders = TEXTS.map((text, i) => reminder(`r${i}`, new Date(now + (i + 1) * 3_600_000).toISOString(), { text }));
  const h = mount({ store: new FakeStore(reminders), now });
  return { h, root: await renderScreen(h, <ListSection c={h.c} section="all" />) };
}

const cards = (root: HTMLElement) => [...root.querySelectorAll<HTMLLIElement>('li.card-frame')];
/** Each card's text and the name of its "done" button, which must name the same reminder. */
const shown = (root: HTMLElement) =>
  cards(root).map((li) => {
    const text = li.querySelector('.card__text')?.textContent;
    // Checked on each reading of the cards, so a reused element that took the new text but kept
    // the old label fails here.
    expect(li.querySelector('.card__ring')?.getAttribute('aria-label')).toBe(`Готово: ${text}`);
    return text;
  });

/**
 * Sets the search signal directly instead of going through the input. Settling inside act lets the
 * redraw finish before the caller looks at the cards.
 */
async function type(h: Harness, text: string) {
  await act(async () => {
    h.c.nav.search.value = text;
    await settle();
  });
}

describe('the all section while searching', () => {
  it('shows what each keystroke finds, the cards it hides redrawn as the ones it shows', async () => {
    const { h, root } = await showAll();
    await type(h, 'куп');
    expect(shown(root)).toEqual(['Купить хлеб', 'Купить молоко', 'Купить цветы']);
    // Three elements are on hand and the next search needs two, so no new one has to be built.
    const before = cards(root);
    await type(h, 'поз');
    expect(shown(root)).toEqual(['Позвонить маме', 'Позвонить врачу']);
    // The same elements, handed other records, rather than new ones.
    expect(cards(root).every((li) => before.includes(li))).toBe(true);
    await type(h, '');
    expect(shown(root)).toEqual(TEXTS);
  });

  it('does not hand a card swiped open to another reminder', async () => {
    const { h, root } = await showAll();
    await type(h, 'куп');
    // This is r0's element. With r0 held, r1 and r4 must take over the elements of r2 and r5.
    const open = cards(root)[0];
    await act(async () => {
      h.c.gestures.revealedId.value = 'r0';
      await settle();
    });
    await type(h, 'поз');
    expect(shown(root)).toEqual(['Позвонить маме', 'Позвонить врачу']);
    expect(cards(root)).not.toContain(open);
  });

  it('gives a card done no other reminder, even one that comes into its place: that change is no keystroke', async () => {
    const { h, root } = await showAll();
    await type(h, 'куп');
    const first = cards(root)[0];
    await act(async () => {
      // The new r9 copies r0's due time, so it sorts into first place, and its text still matches
      // "куп". With the search text unchanged, its key must be a new one.
      const reminders = h.c.state.value.reminders;
      const done = reminders.find((r) => r.id === 'r0')!;
      h.c.state.value = {
        ...h.c.state.value,
        reminders: [...reminders.filter((r) => r !== done), { ...done, id: 'r9', text: 'Купить сыр' }],
      };
      await settle();
    });
    expect(shown(root)).toEqual(['Купить сыр', 'Купить молоко', 'Купить цветы']);
    expect(cards(root)).not.toContain(first);
  });
});
