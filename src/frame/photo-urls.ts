// Object addresses of photo bytes for <img>: each released when its input changes or its screen
// closes, and a load that ends after its input changed is dropped.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useMemo, useState } from 'react';
import { findGuardianPhotoId, loadGuardianPhoto, loadStudentPhoto, loadThumbnails, type PhotoPupil, type PhotoSize } from '../domain/photos';

const urlOf = (bytes: Uint8Array) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));

export function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    const made = urlOf(bytes);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return bytes ? url : undefined;
}

/** Bytes of an asynchronous load, kept only while its key is still the current one. */
function useLoaded(key: string | undefined, load: () => Promise<Uint8Array | undefined>): Uint8Array | undefined {
  const [loaded, setLoaded] = useState<{ key: string; bytes?: Uint8Array }>();
  useEffect(() => {
    if (key === undefined) return;
    let current = true;
    load().then(
      (bytes) => current && setLoaded({ key, bytes }),
      // A failed load shows no photo rather than an error.
      () => current && setLoaded({ key }),
    );
    return () => {
      current = false;
    };
    // `load` is made from the key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return key !== undefined && loaded?.key === key ? loaded.bytes : undefined;
}

export function useStudentPhotoUrl(pupil: PhotoPupil | null | undefined, size: PhotoSize = 'full'): string | undefined {
  const key = pupil?.photoId ? `${pupil.id}|${pupil.photoId}|${size}` : undefined;
  const bytes = useLoaded(key, () => (pupil ? loadStudentPhoto(pupil, size) : Promise.resolve(undefined)));
  return useObjectUrl(bytes);
}

export function useGuardianPhotoUrl(guardianKey: string | null | undefined): string | undefined {
  // Watched live, so a new, replaced or removed photo shows at once.
  const photoId = useLiveQuery(
    async () => (guardianKey ? await findGuardianPhotoId(guardianKey).catch(() => undefined) : undefined),
    [guardianKey],
  );
  const key = guardianKey && photoId ? `${guardianKey}|${photoId}` : undefined;
  const bytes = useLoaded(key, async () => (guardianKey ? (await loadGuardianPhoto(guardianKey))?.bytes : undefined));
  return useObjectUrl(bytes);
}

/** Thumbnail addresses by pupil id, reloaded only when the pairs (pupil, photo) change. */
export function useThumbnailUrls(pupils: readonly PhotoPupil[] | undefined): Map<string, string> {
  const pairs = (pupils ?? [])
    .filter((p) => p.photoId)
    .map((p) => `${p.id}:${p.photoId}`)
    .join('|');
  const [loaded, setLoaded] = useState<{ pairs: string; thumbs: Map<string, Uint8Array> }>();
  useEffect(() => {
    let current = true;
    const list = pupils ?? [];
    if (pairs === '') return;
    loadThumbnails(list).then(
      (thumbs) => current && setLoaded({ pairs, thumbs }),
      () => current && setLoaded({ pairs, thumbs: new Map() }),
    );
    return () => {
      current = false;
    };
    // Only the pairs matter: a new array of the same pupils reads nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pairs]);
  const thumbs = loaded?.pairs === pairs ? loaded.thumbs : undefined;
  const urls = useMemo(() => {
    const out = new Map<string, string>();
    if (thumbs) for (const [id, bytes] of thumbs) out.set(id, urlOf(bytes));
    return out;
  }, [thumbs]);
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  return urls;
}
