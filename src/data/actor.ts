// The acting user and the device id stamped on every write made on this device.

export interface Actor {
  id: string;
  name: string;
  role?: string;
}

export const systemActor: Actor = Object.freeze({ id: 'system', name: 'Système' });

let actor: Actor = systemActor;
let deviceId = 'unknown';

export function setActor(next?: Actor | null): void {
  actor = next ? { ...next } : systemActor;
}

export function currentActor(): Actor {
  return actor;
}

export function setDeviceId(id: string): void {
  deviceId = id;
}

export function currentDeviceId(): string {
  return deviceId;
}
