/*
 * Checks how the theme and palette travel between the device store, the model's signals and the
 * marks on the root element. Each test seeds a memory store, builds the model, which reads the
 * store at once, and then calls `start`, which writes the marks and keeps them following the
 * signals. The store can be made to fail on reads or writes, to show that the look still applies
 * without it.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform/keyValue/memory';
import { LookModel } from './look';
import { dropEarlyLook } from '../startLook';

/**
 * `failReads` is set before the model is built because the constructor does the reading. A bare
 * object with a `dataset` is enough for the root, as the model touches nothing else on it.
 */
function look(stored: Record<string, string>, failReads = false) {
  const device = memoryStore(stored);
  device.failReads = failReads;
  const root = { dataset: {} } as HTMLElement;
  const reported: string[] = [];
  const model = new LookModel(device, root, (text) => reported.push(text));
  return { device, root, model, reported };
}

describe('the look', () => {
  it.each([
    ['nothing stored', {}, false, ['system', 'standard']],
    ['a stored choice', { 'tikvela.theme': 'dark', 'tikvela.palette': 'mint' }, false, ['dark', 'mint']],
    ['values it does not know', { 'tikvela.theme': 'sepia', 'tikvela.palette': 'sepia' }, false, ['system', 'standard']],
    ['a store that cannot be read', { 'tikvela.theme': 'dark' }, true, ['system', 'standard']],
  ] as const)('%s gives the marks %j at start', (_name, stored, failReads, marks) => {
    const { root, model } = look(stored, failReads);
    // Building the model only reads; no mark exists until `start` runs its effects.
    expect(root.dataset).toEqual({});
    model.start();
    expect([root.dataset.theme, root.dataset.palette]).toEqual(marks);
  });

  it("takes the marks over from the start page's script, so the sign-in screens keep them from then on", () => {
    const { root, model } = look({ 'tikvela.theme': 'dark' });
    Object.assign(root.dataset, { theme: 'dark', lookEarly: '' });
    model.start();
    expect(root.dataset).toEqual({ theme: 'dark', palette: 'standard' });
    // `start` has removed the early mark, so this call leaves the theme and palette alone. With
    // the mark still present, as in the case below, it clears all three.
    dropEarlyLook(root);
    expect(root.dataset).toEqual({ theme: 'dark', palette: 'standard' });
    // Before any main screen, the sign-in screens drop the script's marks.
    const early = { dataset: { theme: 'dark', palette: 'mint', lookEarly: '' } } as unknown as HTMLElement;
    dropEarlyLook(early);
    expect(early.dataset).toEqual({});
  });

  it('the palette is kept as applied, so an unknown stored one is replaced; a theme that cannot be kept still applies', () => {
    const { device, root, model, reported } = look({ 'tikvela.palette': 'sepia' });
    model.start();
    expect(device.read('tikvela.palette')).toBe('standard');
    model.setPalette('warm');
    expect([root.dataset.palette, device.read('tikvela.palette')]).toEqual(['warm', 'warm']);
    device.failWrites = true;
    model.setTheme('light');
    // `setTheme` changes the signal before it writes, so the mark is already `light` when the
    // write throws and the message is reported.
    expect([root.dataset.theme, reported]).toEqual(['light', ['Тема не сохранена.']]);
    model.dispose();
    // The signal still takes the value after `dispose`, but its effect is gone, so the mark stays
    // at `warm`.
    model.palette.value = 'mint';
    expect(root.dataset.palette).toBe('warm');
  });
});
