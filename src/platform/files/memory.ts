/*
 * A file saver held in memory: saves are appended to saved, or throw before anything is recorded
 * while fail is set.
 */
import type { FileSaver } from './contract';

export interface MemoryFileSaver extends FileSaver {
  saved: Array<{ name: string; type: string; text: string }>;
  fail: boolean;
}

export function memoryFileSaver(): MemoryFileSaver {
  const saver: MemoryFileSaver = {
    saved: [],
    fail: false,
    save(name, type, text) {
      if (saver.fail) throw new Error('Не удалось сохранить файл.');
      saver.saved.push({ name, type, text });
    },
  };
  return saver;
}
