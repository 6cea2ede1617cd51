// The scale of the report-card preview: fitted to its canvas, or chosen by the user. One state for
// every preview of the page, kept while the user goes elsewhere.
import { useSyncExternalStore } from 'react';

export const minZoom = 0.3;
export const maxZoom = 2;
const canvasMargin = 48;

/** Millimetres of each template's page; "economique" is half a landscape A4 sheet. */
export function pageSizeMm(template: string): { width: number; height: number } {
  return template === 'economique' ? { width: 148.5, height: 210 } : { width: 210, height: 297 };
}

export const mmToPx = (mm: number): number => (mm * 96) / 25.4;

export function pageSizePx(template: string): { width: number; height: number } {
  const mm = pageSizeMm(template);
  return { width: mmToPx(mm.width), height: mmToPx(mm.height) };
}

export function fitScale(canvasWidth: number, canvasHeight: number, page: { width: number; height: number }): number {
  const scale = Math.min((canvasWidth - canvasMargin) / page.width, (canvasHeight - canvasMargin) / page.height);
  return Number.isFinite(scale) ? Math.max(minZoom, scale) : minZoom;
}

/** One step of "Réduire" (-1) or "Agrandir" (+1), to the nearest tenth, within the bounds. */
export function zoomStep(scale: number, direction: 1 | -1): number {
  const next = Math.round((scale + direction * 0.1) * 10) / 10;
  return Math.min(maxZoom, Math.max(minZoom, next));
}

export interface ZoomState {
  mode: 'fit' | 'manual';
  manual: number;
  fit: number;
}

let state: ZoomState = { mode: 'fit', manual: 1, fit: 1 };
const listeners = new Set<() => void>();

function publish(next: ZoomState): void {
  state = next;
  for (const l of listeners) l();
}

export const zoomState = (): ZoomState => state;
export const currentScale = (s: ZoomState = state): number => (s.mode === 'fit' ? s.fit : s.manual);

export function subscribeZoom(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useZoom(): ZoomState {
  return useSyncExternalStore(subscribeZoom, zoomState, zoomState);
}

/** A measured fit scale is kept only when it moved by more than a thousandth. */
export function measureFit(scale: number): void {
  if (Math.abs(scale - state.fit) > 0.001) publish({ ...state, fit: scale });
}

export function zoomBy(direction: 1 | -1): void {
  publish({ ...state, mode: 'manual', manual: zoomStep(currentScale(), direction) });
}

export function zoomToFit(): void {
  if (state.mode !== 'fit') publish({ ...state, mode: 'fit' });
}

/** Tests only. */
export function resetZoom(): void {
  publish({ mode: 'fit', manual: 1, fit: 1 });
}
