// A controller over fakes with every reminder sheet drawn in happy-dom, and the presses and
// lookups the sheet tests use.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import type { MainScreenController } from '../screens/main/controller';
import { mount, settle, type Harness } from './controllerHarness';
import { DetailSheet } from '../screens/sheets/DetailSheet';
import { SnoozeSheet } from '../screens/sheets/SnoozeSheet';
import { RepeatChooser } from '../screens/sheets/RepeatChooser';
import { TimeChoiceSheet } from '../screens/sheets/TimeChoiceSheet';
import { DateTimeSheet } from '../screens/sheets/DateTimeSheet';
import { FloatingError } from '../screens/sheets/FloatingError';
import { spokenText } from './spokenText';

export interface SheetHarness extends Harness {
  /** The open sheet with this title; fails when there is none. */
  sheet(title: string): HTMLDialogElement;
  openTitles(): string[];
  button(scope: ParentNode, name: string): HTMLButtonElement;
  press(target: HTMLElement): Promise<void>;
  /** Lets pending work finish and the sheets draw again. */
  flush(): Promise<void>;
  type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void;
  /** The field labelled `label` inside `scope`. */
  field<T extends HTMLElement = HTMLInputElement>(scope: ParentNode, label: string): T;
  unmount(): void;
}

function Sheets({ c }: { c: MainScreenController }) {
  return (
    <>
      <DetailSheet c={c} />
      <SnoozeSheet c={c} />
      <RepeatChooser c={c} />
      <TimeChoiceSheet c={c} />
      <DateTimeSheet c={c} />
      <FloatingError c={c} />
    </>
  );
}

/** Mounts a controller (after its first reload) with every reminder sheet drawn into the document. */
export async function mountSheets(options: Parameters<typeof mount>[0] = {}): Promise<SheetHarness> {
  const h = mount(options);
  await settle();
  const container = document.createElement('div');
  document.body.append(container);
  act(() => render(<Sheets c={h.c} />, container));

  // An option button goes by its bold label; its small line changes with the clock. A switch
  // goes by the label it names.
  const labelledBy = (b: Element) => {
    const id = b.getAttribute('aria-labelledby');
    return id === null ? null : (document.getElementById(id)?.textContent ?? null);
  };
  const nameOf = (b: Element) =>
    b.getAttribute('aria-label') ?? labelledBy(b) ?? b.querySelector('.option__label')?.textContent ?? spokenText(b).trim();
  return {
    ...h,
    sheet(title) {
      const dialog = [...container.querySelectorAll('dialog')].find((d) => d.querySelector('h2')?.textContent === title);
      if (!dialog || !dialog.open) throw new Error(`no open sheet "${title}"`);
      return dialog;
    },
    openTitles: () => [...container.querySelectorAll('dialog')].filter((d) => d.open).map((d) => d.querySelector('h2')!.textContent),
    button(scope, name) {
      const found = [...scope.querySelectorAll('button')].find((b) => nameOf(b) === name);
      if (!found) throw new Error(`no button "${name}"`);
      return found;
    },
    async press(target) {
      await act(async () => {
        target.click();
        await settle();
      });
    },
    async flush() {
      await act(async () => {
        await settle();
      });
    },
    type(input, value) {
      act(() => {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    field(scope, label) {
      const labelled = [...scope.querySelectorAll('label')].find((l) => l.textContent === label);
      if (!labelled) throw new Error(`no field "${label}"`);
      return scope.querySelector(`#${CSS.escape(labelled.htmlFor)}`) as never;
    },
    unmount() {
      act(() => render(null, container));
      container.remove();
      h.c.dispose();
    },
  };
}
