// A read that many asks at once share, without any of them seeing an answer
// older than itself: an ask that comes while a read runs waits for the next
// one, which every ask that came meanwhile shares. Under load a version row is
// then read once per round trip, not once per request, and still fresh.

/** `read` shared by the asks of one round trip; each answer is of a read begun after its ask came. */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let next: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const p = read();
    running = p;
    const done = () => {
      if (running === p) running = null;
    };
    p.then(done, done);
    return p;
  };
  return () => {
    if (!running) return start();
    next ??= running.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      next = null;
      return start();
    });
    return next;
  };
}
