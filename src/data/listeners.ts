// A list of callbacks, called in the order added; one that throws never stops the others nor
// reaches whoever triggered the call.
export type Listener = () => void;

export interface ListenerRegistry {
  /** Adds a listener; the result removes it. */
  add(listener: Listener): () => void;
  notify(): void;
}

export function listenerRegistry(): ListenerRegistry {
  const listeners: Listener[] = [];
  return {
    add(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    notify() {
      for (const l of [...listeners]) {
        try {
          l();
        } catch {
          /* a listener's failure never reaches the writer */
        }
      }
    },
  };
}
