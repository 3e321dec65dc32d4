/*
 * Exercises the text-size setting against an in-memory key-value store: defaults, persistence,
 * clamping and a failing write. Each case loads a store first, because a step set before that is
 * kept in memory only.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../test/platform/key_value_store';
import { DEFAULT_TEXT_SIZE_STEP, TEXT_SIZE_KEY, TEXT_SIZE_STEPS, TextSizeSetting } from './text_size';

describe('text-size setting', () => {
  it('starts at the catalogue sizes, keeps the chosen step and reads it back after a restart', async () => {
    // Both stores are built on this one map, which stands for the device storage that outlives a
    // restart.
    const entries = new Map<string, string>();
    const first = new TextSizeSetting();
    await first.load(new MemoryKeyValueStore(entries));
    expect(first.step).toBe(DEFAULT_TEXT_SIZE_STEP);
    expect(first.scale).toBe(1);
    await first.setStep(4);
    expect(first.scale).toBe(1.5);

    const second = new TextSizeSetting();
    const store = new MemoryKeyValueStore(entries);
    // The percentage is stored, not the index: step 4 has scale 1.5, hence '150'.
    expect(await store.getString(TEXT_SIZE_KEY)).toBe('150');
    await second.load(store);
    expect(second.step).toBe(4);
  });

  it.each([
    ['an unknown percentage', '133'],
    ['a damaged value', 'large'],
  ])('keeps the default for %s', async (_label, stored) => {
    const store = new MemoryKeyValueStore();
    await store.setString(TEXT_SIZE_KEY, stored);
    const s = new TextSizeSetting();
    await s.load(store);
    expect(s.step).toBe(DEFAULT_TEXT_SIZE_STEP);
  });

  it('has five steps and clamps a step outside them', async () => {
    expect(TEXT_SIZE_STEPS).toHaveLength(5);
    const s = new TextSizeSetting();
    await s.load(new MemoryKeyValueStore());
    // Steps run from 0 to 4, so 9 becomes 4 and -2 becomes 0.
    await s.setStep(9);
    expect(s.step).toBe(4);
    await s.setStep(-2);
    expect(s.step).toBe(0);
  });

  it('keeps the chosen step in memory when the store refuses the write', async () => {
    const store = new MemoryKeyValueStore();
    const s = new TextSizeSetting();
    await s.load(store);
    // The step is assigned before the write and the rejection is caught, so the await still
    // resolves.
    store.failWrites = true;
    await s.setStep(3);
    expect(s.scale).toBe(1.25);
  });
});
