// A request to the school server that acts for a user (an online payment's creation, a test
// message) is signed as a change is: the same HMAC with the user's key, over a store name no poste
// writes and one per kind of request, so that none can be passed off as another or as a change. The request id makes it a one-time key: the server
// answers a request it took again with what it made, never a second time.
import { signChange, type SignedChange } from './change-signature.ts';

export const paymentRequestStore = 'onlinePaymentRequests';
export const testMessageRequestStore = 'testMessageRequests';

type Fields = Record<string, unknown>;

/** What the signature covers: the request's own fields, without the signature's envelope. */
export function requestData(body: Fields): Fields {
  const { sig: _sig, requestId: _id, signedAt: _at, ...data } = body;
  return data;
}

/** The change whose signature the request carries; `createdBy` is its author. */
export function requestChange(
  body: Fields & { requestId: string; signedAt: string; createdBy: string },
  store: string = paymentRequestStore,
): Omit<SignedChange, 'version' | 'baseVersion'> {
  return { table: store, key: body.requestId, updatedAt: body.signedAt, updatedBy: body.createdBy, data: requestData(body) };
}

export function signRequest<T extends Fields & { createdBy: string }>(
  key: Uint8Array,
  request: T,
  requestId: string,
  signedAt: string,
  store: string = paymentRequestStore,
): T & { requestId: string; signedAt: string; sig: string } {
  const unsigned = { ...request, requestId, signedAt };
  const sig = signChange(key, { ...requestChange(unsigned, store), version: 1, baseVersion: 0 });
  return { ...unsigned, sig };
}
