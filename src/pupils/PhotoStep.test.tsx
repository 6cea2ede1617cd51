// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCameraAccess } from '../frame/camera';

// The suite checks the photo step with a replaceable camera: what it offers with and without a
// device, which files it refuses, and how it ends a camera session. Each test installs its own
// camera access before rendering, because the step asks for it to decide on its choices. No real
// image or video is needed, as the files are built from bytes and the stream is a stub.
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
const { PhotoStep } = await import('./PhotoStep');

// The camera access is shared module state, so it is set again without the fake after each test to
// keep one test's camera out of the next.
afterEach(() => {
  cleanup();
  setCameraAccess();
});

const subject = { lastName: 'DIALLO', firstName: 'Awa' };

/**
 * By default opening the camera is rejected, which stands for a user refusing access; a test can
 * pass its own open to control when the stream arrives.
 */
function mount(hasCamera: boolean, open: () => Promise<MediaStream> = () => Promise.reject(new Error('refus'))) {
  setCameraAccess({ hasVideoInput: async () => hasCamera, open });
  const onSkip = vi.fn();
  render(<PhotoStep value={undefined} onChange={() => {}} subject={subject} onSkip={onSkip} />);
  return onSkip;
}

/** A PNG header of the given size and nothing behind it. */
function pngHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  // 33 bytes are the 8-byte signature plus one complete IHDR chunk of 25. Width and height sit at
  // offsets 16 and 20, and DataView writes them big-endian by default, as PNG requires.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

const choose = (file: File) => fireEvent.change(screen.getByTestId('photo-file'), { target: { files: [file] } });

describe('the photo step', () => {
  it('offers only the file import on a device without camera, and the skip link', async () => {
    const onSkip = mount(false);
    expect(await screen.findByText('Importer un fichier')).toBeTruthy();
    expect(screen.queryByText('Prendre une photo')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter la photo plus tard' }));
    expect(onSkip).toHaveBeenCalledOnce();
  });

  it.each([
    ['a file of 12 MiB', new File([new Uint8Array(12 * 1024 * 1024)], 'grosse.jpg'), 'Photo trop lourde. Réduisez-la ou prenez-la directement depuis le logiciel. (12 Mo)'],
    // A picture of zero width is refused from its header; bytes no header reads go to the decoder.
    ['a PNG of zero width', new File([pngHeader(0, 800)], 'vide.png', { type: 'image/png' }), 'Impossible de lire cette image. Utilisez une photo JPEG ou PNG.'],
  ])('refuses %s and stays on the choices', async (_, file, message) => {
    mount(false);
    await screen.findByText('Importer un fichier');
    choose(file);
    expect(await screen.findByText(message)).toBeTruthy();
    // The import choice is still there after the refusal, so the user can pick another file at
    // once.
    expect(screen.getByText('Importer un fichier')).toBeTruthy();
  });

  it('closes the camera with its message when access is refused', async () => {
    mount(true);
    fireEvent.click(await screen.findByText('Prendre une photo'));
    expect(
      await screen.findByText("La webcam n'est pas accessible. Vérifiez l'autorisation du navigateur ou importez un fichier."),
    ).toBeTruthy();
    expect(screen.getByText('Importer un fichier')).toBeTruthy();
  });

  it('stops a stream that arrives after the camera view closed', async () => {
    let grant: (s: MediaStream) => void = () => {};
    const stop = vi.fn();
    // The promise hands its resolve function to grant, so the test decides when the stream
    // arrives.
    mount(true, () => new Promise((resolve) => (grant = resolve)));
    fireEvent.click(await screen.findByText('Prendre une photo'));
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    // The stream is granted only after the cancel. No view is left to use or end it, so unless its
    // track is stopped on arrival the camera would stay on.
    grant({ getTracks: () => [{ stop }] } as unknown as MediaStream);
    await vi.waitFor(() => expect(stop).toHaveBeenCalledOnce());
  });
});
