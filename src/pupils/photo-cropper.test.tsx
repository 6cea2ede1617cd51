// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhotoCropper } from './photo-step-parts';

afterEach(cleanup);

/**
 * The size is what the expected offsets derive from; the blob is empty and the address is only a
 * placeholder for the image.
 */
const landscape = { blob: new Blob(), url: 'blob:x', width: 4000, height: 3000 };

function mount() {
  const onConfirm = vi.fn();
  render(<PhotoCropper source={landscape} busy={false} onConfirm={onConfirm} onCancel={() => {}} />);
  const frame = screen.getByRole('group', { name: /^Zone de recadrage/ });
  // Reads the attribute at each call, so it gives the position after the latest event.
  return { frame, onConfirm, offset: () => frame.getAttribute('data-offset') };
}

describe('the cropper', () => {
  it('starts with the full height centred across and stops at the edges', () => {
    const { frame, offset } = mount();
    // 4000 × 3000 shown 426.7 × 320: centred across at −93.
    expect(offset()).toBe('-93,0');
    // Shift moves by 40: −93.3 becomes −53.3, shown rounded. Three more would pass the left edge
    // and stop at 0.
    fireEvent.keyDown(frame, { key: 'ArrowLeft', shiftKey: true });
    expect(offset()).toBe('-53,0');
    for (let i = 0; i < 3; i++) fireEvent.keyDown(frame, { key: 'ArrowLeft', shiftKey: true });
    expect(offset()).toBe('0,0');
    fireEvent.keyDown(frame, { key: 'ArrowDown' });
    expect(offset()).toBe('0,0');
    for (let i = 0; i < 40; i++) fireEvent.keyDown(frame, { key: 'ArrowRight' });
    // The right limit is 240 − 426.7, or −186.7.
    expect(offset()).toBe('-187,0');
  });

  it('zoomed to 3 about the centre and confirmed unmoved, gives 750 × 1000 in the middle', () => {
    const { frame, onConfirm } = mount();
    // More presses than needed, so the zoom also has to stop at 3.
    for (let i = 0; i < 25; i++) fireEvent.keyDown(frame, { key: '+' });
    expect((screen.getByLabelText('Zoom') as HTMLInputElement).value).toBe('3');
    fireEvent.click(screen.getByRole('button', { name: 'Valider le cadrage' }));
    // The scale is 0.32, so the 240 × 320 frame covers 750 × 1000, starting at (4000 − 750) / 2
    // and (3000 − 1000) / 2.
    expect(onConfirm).toHaveBeenCalledWith({ x: 1625, y: 1000, width: 750, height: 1000 });
  });

  it('follows a drag, clamped to the picture', () => {
    const { frame, offset } = mount();
    fireEvent.pointerDown(frame, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 130, clientY: 50 });
    // Across, −93.3 + 30; the upward 50 is lost because the height fits exactly.
    expect(offset()).toBe('-63,0');
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 500, clientY: 100 });
    expect(offset()).toBe('0,0');
    fireEvent.pointerUp(frame, { pointerId: 1 });
    // Had the drag still been active, this move would have reached the right limit.
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 0, clientY: 100 });
    expect(offset()).toBe('0,0');
  });
});
