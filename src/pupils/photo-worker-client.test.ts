/*
 * Checks how the photo client pairs replies with requests and when it falls back to the main
 * thread. No real worker or encoder runs: a fake worker records what it is sent and answers only
 * when a test tells it to, and a fake encoder notes each picture it gets. The number put in
 * hashSha256 shows which path produced a result, 99 being the main thread in setUp.
 */
import { describe, expect, it } from 'vitest';
import type { EncodedPhoto } from '../domain/photos';
import { createPhotoClient, type PhotoWorkerPort, type PhotoWorkerRequest } from './photo-worker-client';

const encoded = (tag: number): EncodedPhoto => ({
  bytes: new Uint8Array([tag]),
  thumbBytes: new Uint8Array([tag]),
  width: 600,
  height: 800,
  hashSha256: String(tag),
});

/**
 * Never answers by itself, so a test can reply out of order, with an unknown id, or fail while
 * requests are pending.
 */
class FakeWorker implements PhotoWorkerPort {
  sent: (PhotoWorkerRequest & { id: number })[] = [];
  onmessage: PhotoWorkerPort['onmessage'] = null;
  onerror: PhotoWorkerPort['onerror'] = null;
  postMessage(m: PhotoWorkerRequest & { id: number }) {
    this.sent.push(m);
  }
  terminate() {}
  reply(id: number, tag: number) {
    this.onmessage?.({ data: { type: 'done', id, result: encoded(tag) } });
  }
}

function setUp() {
  const workers: FakeWorker[] = [];
  const mainThread: Blob[] = [];
  const encode = createPhotoClient({
    startWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    encodeOnMainThread: async (blob) => {
      mainThread.push(blob);
      return encoded(99);
    },
  });
  // Both arrays are live: their lengths later tell how many workers were started and how many
  // pictures the main thread encoded.
  return { workers, mainThread, encode };
}

const picture = (text: string) => new Blob([text]);

describe('photo worker client', () => {
  it('matches replies to requests by id, not by order', async () => {
    const { workers, encode } = setUp();
    const a = encode(picture('a'), null);
    const b = encode(picture('b'), { x: 0, y: 0, width: 30, height: 40 });
    const [w] = workers;
    // Ids count from 1, and both requests are already posted before any reply comes.
    expect(w.sent.map((r) => r.id)).toEqual([1, 2]);
    w.reply(2, 20);
    w.reply(1, 10);
    w.reply(7, 70); // unknown id: ignored
    expect((await a).hashSha256).toBe('10');
    expect((await b).hashSha256).toBe('20');
    expect(workers).toHaveLength(1);
  });

  it('passes an error reply on unchanged, or its stand-in text, without a main-thread retry', async () => {
    const { workers, mainThread, encode } = setUp();
    const a = encode(picture('a'), null);
    const b = encode(picture('b'), null);
    workers[0].onmessage?.({ data: { type: 'error', id: 1, error: 'Photo trop lourde.' } });
    // With no error text in the reply, the client uses workerReplyErrorMessage.
    workers[0].onmessage?.({ data: { type: 'error', id: 2 } });
    await expect(a).rejects.toThrow('Photo trop lourde.');
    await expect(b).rejects.toThrow('Erreur de traitement de la photo');
    expect(mainThread).toHaveLength(0);
  });

  it('finishes pending and every later request on the main thread once the worker fails', async () => {
    const { workers, mainThread, encode } = setUp();
    const a = encode(picture('a'), null);
    const b = encode(picture('b'), null);
    workers[0].onerror?.(new Event('error'));
    expect((await a).hashSha256).toBe('99');
    expect((await b).hashSha256).toBe('99');
    expect((await encode(picture('c'), null)).hashSha256).toBe('99');
    // Two pending pictures and one later make three; the single worker below shows that none is
    // started again after the failure.
    expect(mainThread).toHaveLength(3);
    expect(workers).toHaveLength(1);
  });

  it('encodes on the main thread when no worker can be made', async () => {
    const mainThread: Blob[] = [];
    let tries = 0;
    const encode = createPhotoClient({
      startWorker: () => {
        tries++;
        throw new Error('no worker');
      },
      encodeOnMainThread: async (blob) => (mainThread.push(blob), encoded(5)),
    });
    await encode(picture('a'), null);
    await encode(picture('b'), null);
    // A startWorker that throws is not called again for the second picture.
    expect(tries).toBe(1);
    expect(mainThread).toHaveLength(2);
  });
});
