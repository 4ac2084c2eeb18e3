// A version read shared by the asks of one round trip, none answered older than itself.
import { describe, expect, it } from 'vitest';
import { sharedRead } from './shared-read';

/** A read answered by hand, with the value committed when it began. */
function manual() {
  const pending: { resolve: (v: number) => void; reject: (e: Error) => void; began: number }[] = [];
  let value = 0;
  const read = () =>
    new Promise<number>((resolve, reject) => {
      pending.push({ resolve, reject, began: value });
    });
  return {
    read,
    pending,
    write: () => (value += 1),
    // the database answers what was committed when the read began
    answer: (i: number) => pending[i].resolve(pending[i].began),
  };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

describe('a shared read', () => {
  it('reads once for every ask that came while a read ran, after that read, so none sees a value from before it came', async () => {
    const db = manual();
    const ask = sharedRead(db.read);
    const first = ask();
    db.write();
    const later = [ask(), ask(), ask()];
    expect(db.pending).toHaveLength(1);
    db.answer(0);
    expect(await first).toBe(0);
    await turn();
    expect(db.pending).toHaveLength(2);
    db.answer(1);
    expect(await Promise.all(later)).toEqual([1, 1, 1]);
    // nothing running: the next ask reads at once
    ask();
    expect(db.pending).toHaveLength(3);
  });

  it('rejects the asks of a failed read and reads again at the next', async () => {
    const db = manual();
    const ask = sharedRead(db.read);
    const first = ask();
    const second = ask();
    db.pending[0].reject(new Error('gone'));
    await expect(first).rejects.toThrow('gone');
    await turn();
    db.answer(1);
    expect(await second).toBe(0);
  });
});
