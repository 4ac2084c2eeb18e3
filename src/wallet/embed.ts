// The bank-card screen embedded in the balance screen's layer: it closes the
// host's layer by a message to the host page (same origin only), never by a
// step back in the history.

export const CLOSE_EMBEDDED = 'tolvenna:close-embedded-bankcard';

export interface EmbeddingHost {
  /** Hides the host's layer that holds this screen. */
  close(): void;
}

export function embeddingHost(win: Window = window): EmbeddingHost {
  return {
    close() {
      if (win.parent && win.parent !== win) win.parent.postMessage({ type: CLOSE_EMBEDDED }, win.location.origin);
    },
  };
}

/** The host side: calls onClose when the frame's screen asks; returns the unsubscribe. */
export function listenForClose(frame: () => HTMLIFrameElement | undefined, onClose: () => void, win: Window = window): () => void {
  const onMessage = (e: MessageEvent) => {
    if (e.origin !== win.location.origin || e.source !== frame()?.contentWindow) return;
    if ((e.data as { type?: unknown } | null)?.type === CLOSE_EMBEDDED) onClose();
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}
