// The device camera, behind one small module so tests can give no camera, a refusal or a
// stand-in stream.

export interface CameraAccess {
  /** True when the device list holds a video input; false when it holds none or cannot be read. */
  hasVideoInput(): Promise<boolean>;
  /** The user-facing camera at about 1280 × 960, no sound. */
  open(): Promise<MediaStream>;
}

const platformCamera: CameraAccess = {
  async hasVideoInput() {
    try {
      if (!navigator.mediaDevices?.enumerateDevices) return false;
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  },
  open() {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('Pas de caméra'));
    return navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 960 } },
      audio: false,
    });
  },
};

let current: CameraAccess = platformCamera;

export const camera = (): CameraAccess => current;

/** For tests: another camera, or the platform's again without an argument. */
export function setCameraAccess(access?: CameraAccess): void {
  current = access ?? platformCamera;
}
