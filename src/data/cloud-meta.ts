// Names and timings that the cloud engine shares with the rest of the data layer.
// The back end's address and key are build settings, in cloud-config.ts.

/** Keys of `_syncMeta`. */
export const cloudEnabledKey = 'cloud.enabled';
export const cloudLastSuccessKey = 'cloud.lastSuccessAt';
export const cloudCodeKey = 'cloud.code';
export const cloudRestoreKey = 'cloud.restore';
/** Kept by earlier versions for abandoning a restore, which now empties the whole poste; removed at the end. */
export const cloudRestoreStoresKey = 'cloud.restoreStores';
/** Every key of the cloud engine starts so. */
export const cloudKeyPrefix = 'cloud.';
export const cloudSessionPrefix = 'cloud.session.';
/** Followed by a SHA-256: true once that blob is known to be in cloud storage. */
export const cloudBlobPrefix = 'cloud.blob.';
/** Followed by the store, "|" and the key text: a row that could not be uploaded. */
export const cloudSkippedPrefix = 'cloud.skipped.';

export const pushDebounceMs = 3_000;
export const pushIdleWaitMs = 300_000;
export const pushRetryBaseMs = 5_000;
export const pushRetryMaxMs = 600_000;
export const cloudRequestTimeoutMs = 60_000;

/** A school's code, as the back end issues it. */
export const schoolCodePattern = /^TB-[0-9A-Z]{4}-[0-9A-Z]{4}$/;

/** Storage bucket of the binary values kept apart from their records, named by digest. */
export const blobBucket = 'school-blobs';
