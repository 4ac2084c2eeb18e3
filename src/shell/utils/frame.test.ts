import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inNextFrame } from './frame';

describe('inNextFrame', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  });
  afterEach(() => vi.unstubAllGlobals());
  const runFrame = () => frames.shift()!(0);

  it('runs the jobs asked before a frame in one callback, in the order asked', () => {
    const ran: string[] = [];
    inNextFrame(() => ran.push('rows'));
    inNextFrame(() => ran.push('window'));
    expect(frames).toHaveLength(1);
    expect(ran).toEqual([]);
    runFrame();
    expect(ran).toEqual(['rows', 'window']);
  });

  it('leaves a job asked while a frame runs to the next frame', () => {
    const ran: number[] = [];
    inNextFrame(() => {
      ran.push(1);
      inNextFrame(() => ran.push(2));
    });
    runFrame();
    expect(ran).toEqual([1]);
    expect(frames).toHaveLength(1);
    runFrame();
    expect(ran).toEqual([1, 2]);
  });

  it('does not run a job taken back', () => {
    const job = vi.fn();
    const takeBack = inNextFrame(job);
    const other = vi.fn();
    inNextFrame(other);
    takeBack();
    runFrame();
    expect(job).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledOnce();
  });

  it('runs the other jobs when one fails, and reports the failure', () => {
    const reported: (() => void)[] = [];
    vi.stubGlobal('queueMicrotask', (cb: () => void) => reported.push(cb));
    const after = vi.fn();
    inNextFrame(() => {
      throw new Error('broken');
    });
    inNextFrame(after);
    runFrame();
    expect(after).toHaveBeenCalledOnce();
    expect(reported).toHaveLength(1);
    expect(reported[0]).toThrow('broken');
  });

  it('asks again when the frame it waited for belongs to timers since replaced', () => {
    inNextFrame(() => {});
    const lost = frames.length;
    // another clock: the frame asked from the old one never comes
    const fresh: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => fresh.push(cb));
    const job = vi.fn();
    inNextFrame(job);
    expect(lost).toBe(1);
    expect(fresh).toHaveLength(1);
    fresh[0](0);
    expect(job).toHaveBeenCalledOnce();
  });
});
