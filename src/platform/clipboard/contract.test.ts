// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Clipboard } from './contract';
import { memoryClipboard } from './memory';
import { webClipboard } from './web';
import { installFakeShell, later } from '../../testing/fakeShell';

// Each platform below puts the text on its clipboard only a moment after being asked, so a
// write that returned before the platform finished would be caught reading the clipboard.
let shellClipboard: string | null = null;
let shellRefuses = false;
installFakeShell({
  SessionVault: {
    async copyLogin(options) {
      await later();
      if (shellRefuses) throw new Error('clipboard unavailable');
      shellClipboard = String(options.text);
    },
    commitAutofill: async () => ({}),
  },
});
const { nativeClipboard } = await import('./native');

interface Harness {
  clipboard: Clipboard;
  /** What the platform's clipboard holds now. */
  contents(): string | null;
  /** From now on the platform refuses to take text. */
  refuse(): void;
}

/** The Clipboard API of a secure page; it answers asynchronously and may refuse (no permission). */
function clipboardApi(): Harness {
  let text: string | null = null;
  let refused = false;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      async writeText(value: string) {
        await later();
        if (refused) throw new DOMException('Write permission denied.', 'NotAllowedError');
        text = value;
      },
    },
  });
  return { clipboard: webClipboard, contents: () => text, refuse: () => (refused = true) };
}

/** A page without the Clipboard API (plain http): only the copy command on the current selection. */
function copyCommand(): Harness {
  let text: string | null = null;
  let refused = false;
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value(command: string) {
      const area = document.querySelector('textarea');
      if (command !== 'copy' || refused || !area) return false;
      text = area.value.slice(area.selectionStart, area.selectionEnd);
      return true;
    },
  });
  return { clipboard: webClipboard, contents: () => text, refuse: () => (refused = true) };
}

function shell(): Harness {
  shellClipboard = null;
  shellRefuses = false;
  return { clipboard: nativeClipboard(), contents: () => shellClipboard, refuse: () => (shellRefuses = true) };
}

function memory(): Harness {
  const clipboard = memoryClipboard();
  return { clipboard, contents: () => clipboard.text, refuse: () => (clipboard.fail = true) };
}

const implementations: Array<[string, () => Harness]> = [
  ['memory', memory],
  ['web, Clipboard API', clipboardApi],
  ['web, copy command', copyCommand],
  ['native shell', shell],
];

const credentials = 'Тиквела — https://tikvela.example/\nЛогин: anna\nPIN: 4821';

describe.each(implementations)('Clipboard: %s', (_name, make) => {
  afterEach(() => {
    // The copy command's helper element must not stay in the page, whatever happened.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it('completes only once the whole text is on the clipboard; the next write replaces it', async () => {
    const { clipboard, contents } = make();
    await clipboard.writeText(credentials);
    expect(contents()).toBe(credentials);
    await clipboard.writeText('anna');
    expect(contents()).toBe('anna');
  });

  it('fails when the platform refuses, leaving what was there', async () => {
    const { clipboard, contents, refuse } = make();
    await clipboard.writeText('anna');
    refuse();
    await expect(clipboard.writeText(credentials)).rejects.toThrow();
    expect(contents()).toBe('anna');
  });
});
