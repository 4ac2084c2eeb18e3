// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afterOverlays, installOverlays, overlayOpened, takePop } from './overlays';

const moves: string[] = [];
const onPop = (e: PopStateEvent) => {
  if (!takePop(e.state)) moves.push('screen move');
};
const popped = () => new Promise<void>((r) => window.addEventListener('popstate', () => setTimeout(r), { once: true }));

beforeEach(() => {
  installOverlays(window);
  moves.length = 0;
  history.replaceState({ position: 0 }, '');
  window.addEventListener('popstate', onPop);
});
afterEach(() => {
  window.removeEventListener('popstate', onPop);
  installOverlays(null);
});

describe('overlays and the system back', () => {
  it('hold an entry while open, and back closes the overlay instead of moving the screen', async () => {
    const before = history.length;
    let closed = 0;
    overlayOpened(() => closed++);
    expect(history.length).toBe(before + 1);
    expect(history.state).toMatchObject({ position: 0 });
    const p = popped();
    history.back();
    await p;
    expect(closed).toBe(1);
    expect(moves).toEqual([]);
  });

  it('take their entry back when the screen closes them, and a screen move waits for that', async () => {
    let closed = 0;
    const close = overlayOpened(() => closed++);
    const p = popped();
    close();
    const ran: string[] = [];
    afterOverlays(() => ran.push('open login'));
    expect(ran).toEqual([]);
    await p;
    expect(ran).toEqual(['open login']);
    expect(closed).toBe(0);
    expect(moves).toEqual([]);
    expect(history.state?.overlay).toBeUndefined();
  });

  it('leave a back with no overlay open to the screens', async () => {
    history.pushState({ position: 1 }, '');
    const p = popped();
    history.back();
    await p;
    expect(moves).toEqual(['screen move']);
  });
});

describe('a screen move with an overlay still open', () => {
  it('takes the overlay entries back first, so the move replaces the screen, not the overlay', async () => {
    history.replaceState({ position: 0, screen: 'pay' }, '');
    overlayOpened(() => undefined);
    overlayOpened(() => undefined);
    const p = popped();
    const ran: unknown[] = [];
    afterOverlays(() => ran.push(history.state));
    await p;
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toEqual([{ position: 0, screen: 'pay' }]);
    expect(moves).toEqual([]);
  });
});
