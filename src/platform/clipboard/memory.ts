/*
 * A clipboard held in memory: a write replaces the text, or rejects and leaves it as it was while
 * fail is set.
 */
import type { Clipboard } from './contract';

export interface MemoryClipboard extends Clipboard {
  text: string | null;
  fail: boolean;
}

export function memoryClipboard(): MemoryClipboard {
  const clip: MemoryClipboard = {
    text: null,
    fail: false,
    async writeText(text) {
      if (clip.fail) throw new Error('clipboard refused');
      clip.text = text;
    },
  };
  return clip;
}
