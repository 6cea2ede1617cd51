// Hands the text of large pushes to helper threads that prepare their records' checks. Only a
// speed-up: whatever is not prepared (a small push, a helper gone, the sources run unbuilt) is
// computed by the writer as before, and what a helper gives is used only for the change it names.
import { availableParallelism } from 'node:os';
import { createHelperPool, helpersRunnable } from './helper-pool.ts';
import type { KeysByAuthor, PreparedRecord } from './push-digests.ts';

/** A push's text, or its UTF-8 bytes, with its authors' keys. */
export type PrepareRequest = ({ text: string } | { bytes: Uint8Array }) & { keys?: KeysByAuthor };

export type PreparedChanges = readonly (PreparedRecord | null)[];

/** A helper's answer for a text nested deeper than any request may be: never parsed there. */
export const tooDeepReply = 'trop profond';

export type PrepareReply = PreparedChanges | typeof tooDeepReply;

export interface PushPreparer {
  /**
   * `keys`: the authors' keys, asked for only when the push goes to a helper, to find which one
   * signed each record. `bytes`: the text's UTF-8, when the caller has it: copied to the helper,
   * which decodes it, faster than the text is copied. The helper checks the text's depth before
   * parsing it: `tooDeepReply` when it is too deep, which the caller then need not check again.
   */
  prepare(text: string, keys?: () => KeysByAuthor, bytes?: Uint8Array): Promise<PrepareReply | undefined>;
  /** Starts the helpers ahead of the first large push. */
  start(): void;
  close(): Promise<void>;
}

// Below this, a push is prepared faster where it is than sent to another thread.
export const preparedFromBytes = 64 * 1024;

export const noPreparer: PushPreparer = { prepare: async () => undefined, start: () => undefined, close: async () => undefined };

/** `size` helper threads (one less than the machine's cores, up to four by default). */
export function createPushPreparer(size = Math.min(4, availableParallelism() - 1), minBytes = preparedFromBytes): PushPreparer {
  if (size < 1 || !helpersRunnable(import.meta.url)) return noPreparer;
  const pool = createHelperPool<PrepareRequest, PrepareReply>(new URL('./push-prep-worker.js', import.meta.url), size);
  return {
    prepare(text, keys, bytes) {
      if (text.length < minBytes) return Promise.resolve(undefined);
      let authorKeys: KeysByAuthor | undefined;
      try {
        authorKeys = keys?.();
      } catch {
        // Keys unreadable now: the helper prepares the rest, the writer checks the signatures.
      }
      return pool.run(bytes ? { bytes, keys: authorKeys } : { text, keys: authorKeys });
    },
    start: () => pool.start(),
    close: () => pool.close(),
  };
}
