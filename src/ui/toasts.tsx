/*
 * Shows short notices over the page and lets any component below the provider raise them. The list
 * lives in a store outside React state: raising or removing a notice replaces the list and tells
 * the subscribers, and the drawn list then reads it again. Components receive only the store's
 * unchanging api through context, so a new notice redraws the list and not the components that
 * raise notices. Timers and close buttons both end in the same removal by id.
 */
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AlertTriangleIcon, CircleCheckIcon, CircleXIcon, CloseIcon, InfoIcon } from './icons';
import { IconButton } from './IconButton';
import { OverlayPortal } from './OverlayPortal';

export type ToastTone = 'info' | 'success' | 'danger' | 'warning';

export interface ToastItem {
  id: number;
  message: string;
  tone: ToastTone;
  /** ms until the notice removes itself; 0 or less keeps it until closed. */
  duration: number;
}

export interface ToastApi {
  show(message: string, options?: { tone?: ToastTone; duration?: number }): void;
  success(message: string, duration?: number): void;
  error(message: string, duration?: number): void;
  warning(message: string, duration?: number): void;
}

// Three already shown plus the new one.
const kept = 3;
/**
 * Used when the caller gives no duration: the short one for show and success, the long one for
 * error and warning.
 */
const shortDuration = 4000;
const longDuration = 6000;

interface ToastStore {
  api: ToastApi;
  remove(id: number): void;
  subscribe(listener: () => void): () => void;
  items(): readonly ToastItem[];
}

function createToastStore(): ToastStore {
  // Replaced and never mutated, because useSyncExternalStore detects a change by comparing array
  // identity.
  let list: readonly ToastItem[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const set = (next: readonly ToastItem[]) => {
    list = next;
    // Runs after the assignment, since a listener reads the list again through items().
    listeners.forEach((l) => l());
  };
  // Removing an id already gone changes nothing, so stale timers are harmless.
  const remove = (id: number) => {
    // Without the check, filter would build a new array for an unknown id and cause a needless
    // redraw.
    if (list.some((t) => t.id === id)) set(list.filter((t) => t.id !== id));
  };
  const push = (message: string, tone: ToastTone, duration: number) => {
    const item: ToastItem = { id: nextId++, message, tone, duration };
    // With 1, 2, 3, 4 shown, a fifth gives 2, 3, 4, 5; with three or fewer shown, nothing is
    // dropped.
    set([...list.slice(-kept), item]);
    // The timer is not cancelled when the notice goes early. Ids only rise and are not reused, so
    // a late call cannot remove another notice.
    if (duration > 0) setTimeout(() => remove(item.id), duration);
  };
  const api: ToastApi = {
    // The ?? operator lets an explicit 0 through, which keeps the notice until it is closed; ||
    // would turn it into the default.
    show: (message, options) => push(message, options?.tone ?? 'info', options?.duration ?? shortDuration),
    success: (message, duration) => push(message, 'success', duration ?? shortDuration),
    error: (message, duration) => push(message, 'danger', duration ?? longDuration),
    warning: (message, duration) => push(message, 'warning', duration ?? longDuration),
  };
  return {
    api,
    remove,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    items: () => list,
  };
}

/**
 * The null default is how useToast recognises a component rendered outside the provider.
 */
const ToastContext = createContext<ToastApi | null>(null);

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast doit être utilisé dans <ToastProvider>');
  return api;
}

const toneIcon = {
  success: CircleCheckIcon,
  danger: CircleXIcon,
  warning: AlertTriangleIcon,
  info: InfoIcon,
} as const;

function ToastList({ store }: { store: ToastStore }) {
  // The store's functions are passed detached, which works because they use closure variables and
  // not `this`.
  const items = useSyncExternalStore(store.subscribe, store.items, store.items);
  return (
    <OverlayPortal>
      <div className="toasts" role="status" aria-live="polite">
        {items.map((t) => {
          const Icon = toneIcon[t.tone] ?? InfoIcon;
          return (
            <div key={t.id} className={`toast toast--${t.tone}`}>
              <Icon size={18} aria-hidden="true" className="toast__icon" />
              <div className="toast__message">{t.message}</div>
              <IconButton label="Fermer la notification" className="toast__close" onClick={() => store.remove(t.id)}>
                <CloseIcon size={16} />
              </IconButton>
            </div>
          );
        })}
      </div>
    </OverlayPortal>
  );
}

/** Holds the notices of the page and gives everything below it the same `ToastApi`. */
export function ToastProvider({ children }: { children?: ReactNode }) {
  // Passed uncalled, so React builds the store on the first render and keeps it for the provider's
  // lifetime.
  const [store] = useState(createToastStore);
  return (
    <ToastContext.Provider value={store.api}>
      {children}
      <ToastList store={store} />
    </ToastContext.Provider>
  );
}
