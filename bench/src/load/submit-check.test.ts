/*
 * Runs checkStored on two sent submissions against registers that are whole or damaged in one way
 * per case. A case names just the counts that differ from a faultless result; they are laid over
 * the full set, so an unexpected change in another count fails it too.
 */
import { describe, expect, it } from 'vitest';
import { checkStored, type SentSubmission, type StoredRegister } from './submit-check';

/**
 * Every photo has the same size, so in the table the hash alone tells them apart.
 */
const photo = (mark: string) => ({ size: 100, sha256: `sha-${mark}` });
const sent: SentSubmission[] = [
  { key: 'a', values: ['a1', 'a2'], photo: photo('a') },
  { key: 'b', values: ['b1', 'b2'], photo: photo('b') },
];
const stored = (registerId: number, values: string[], mark: string | null): StoredRegister => ({
  registerId,
  values,
  photo: mark === null ? null : photo(mark),
});
const allRight = [stored(1, ['a1', 'a2'], 'a'), stored(2, ['b1', 'b2'], 'b')];

describe('checkStored', () => {
  // The lost register counts 4: itself, two values and a photo. With b2 on the other register, b2
  // is misplaced on register 1 and also lost from register 2, so neither submission is complete. A
  // register holding only z1 has no owner, hence doubled, and its value is misplaced.
  it.each([
    ['every register whole', allRight, {}],
    [
      'a register lost with its values and photo',
      [allRight[0] as StoredRegister],
      { registers: 1, photosChecked: 1, complete: 1, lost: 4 },
    ],
    [
      'a register created twice',
      [...allRight, stored(3, ['b1', ''], null)],
      { registers: 3, complete: 1, doubled: 1 },
    ],
    [
      'a value stored twice',
      [stored(1, ['a1', 'a2', 'a2'], 'a'), allRight[1] as StoredRegister],
      { complete: 1, doubled: 1 },
    ],
    [
      'a value on the other register',
      [stored(1, ['a1', 'b2', 'a2'], 'a'), stored(2, ['b1', ''], 'b')],
      { complete: 0, misplaced: 1, lost: 1 },
    ],
    [
      'the photos swapped',
      [stored(1, ['a1', 'a2'], 'b'), stored(2, ['b1', 'b2'], 'a')],
      { complete: 0, misplaced: 2 },
    ],
    [
      'a photo whose bytes nobody sent',
      [stored(1, ['a1', 'a2'], 'x'), allRight[1] as StoredRegister],
      { complete: 1, wrongBytes: 1 },
    ],
    [
      'a photo missing',
      [stored(1, ['a1', 'a2'], null), allRight[1] as StoredRegister],
      { photosChecked: 1, complete: 1, lost: 1 },
    ],
    [
      'a register of values nobody sent',
      [...allRight, stored(3, ['z1'], null)],
      { registers: 3, doubled: 1, misplaced: 1 },
    ],
  ])('%s', (_case, registers, faults) => {
    expect(checkStored(sent, registers)).toEqual({
      registers: 2,
      photosChecked: 2,
      complete: 2,
      lost: 0,
      doubled: 0,
      misplaced: 0,
      wrongBytes: 0,
      ...faults,
    });
  });

  it('tells a photo of the right hash but another size from the one sent', () => {
    // The hash still leads to submission a as the sender, so it is the size, 99 against 100, that
    // makes the bytes wrong.
    const resized = { ...photo('a'), size: 99 };
    const checked = checkStored(sent, [
      { registerId: 1, values: ['a1', 'a2'], photo: resized },
      allRight[1] as StoredRegister,
    ]);
    expect(checked.wrongBytes).toBe(1);
  });
});
