/** In-memory system back: `press` delivers a back request to the newest handler first, as the phone does. */
type Handler = () => boolean;

const handlers: Handler[] = [];

export const hasBackButton = true;

export function subscribeBackButton(handler: Handler): () => void {
  const entry: Handler = () => handler();
  handlers.push(entry);
  return () => {
    const index = handlers.indexOf(entry);
    if (index >= 0) handlers.splice(index, 1);
  };
}

export const backButton = {
  /** True when a handler dealt with the request; false when the navigator would go back. */
  press(): boolean {
    for (const handler of [...handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  },
  handlerCount: () => handlers.length,
  reset() {
    handlers.splice(0);
  },
};
