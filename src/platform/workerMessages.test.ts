// The page and the worker speak through workerMessages.ts alone: a word spelt out anywhere
// else in production code is the drift this module exists to stop (one side renamed, the other
// not, and a page that never hears the worker again).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PageToWorker, WorkerToPage } from './workerMessages';

const SRC = resolve(import.meta.dirname, '..');

function productionFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : productionFiles(path);
    return /\.tsx?$/.test(name) && !/\.(test|e2e)\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the page–worker vocabulary', () => {
  it('keeps its shipped values', () => {
    expect(PageToWorker).toEqual({
      activateUpdate: 'ACTIVATE_UPDATE',
      appUpdateProtocol: 'APP_UPDATE_PROTOCOL',
      flushActions: 'FLUSH_ACTIONS',
    });
    expect(WorkerToPage).toEqual({
      remindersChanged: { type: 'REMINDERS_CHANGED' },
      appUpdateAvailable: { type: 'APP_UPDATE_AVAILABLE' },
      actionsFlushed: { type: 'ACTIONS_FLUSHED' },
    });
  });

  it('is spelt out in its own module only', () => {
    const words = [...Object.values(PageToWorker), ...Object.values(WorkerToPage).map((m) => m.type)];
    const elsewhere = productionFiles(SRC)
      .filter((file) => !file.endsWith(join('platform', 'workerMessages.ts')))
      .flatMap((file) => {
        const text = readFileSync(file, 'utf8');
        return words
          .filter((word) => text.includes(`'${word}'`) || text.includes(`"${word}"`))
          .map((word) => `${relative(SRC, file)}: ${word}`);
      });
    expect(elsewhere).toEqual([]);
  });
});
