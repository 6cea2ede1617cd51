import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { EllipsisIcon } from './icons';
import { IconButton } from './IconButton';
import { OverlayPortal } from './OverlayPortal';
import { useDismiss } from './useDismiss';
import { useFloatingPosition, type Placement } from './useFloatingPosition';

export interface ActionMenuItem {
  label: string;
  icon?: ReactNode;
  onSelect?: () => void;
  /** Opened by a full page navigation. */
  href?: string;
  danger?: boolean;
  disabled?: boolean;
  hidden?: boolean;
  separatorBefore?: boolean;
}

export interface ActionMenuTriggerProps {
  ref: RefObject<HTMLButtonElement | null>;
  onClick: (e: MouseEvent) => void;
  'aria-expanded': boolean;
  'aria-haspopup': 'menu';
}

export interface ActionMenuProps {
  items: ActionMenuItem[];
  label?: string;
  /** Draws a custom trigger; it must pass every given property to its element. */
  trigger?: (props: ActionMenuTriggerProps) => ReactNode;
  placement?: Placement;
  /** Whom the entries act for, where one menu is handed another's entries: it closes when that changes. */
  owner?: string;
}

const entrySelector = '[role="menuitem"]:not([aria-disabled="true"])';
// One element for every trigger: a list of rows does not draw the same icon again at each change.
const triggerIcon = <EllipsisIcon size={18} />;

/**
 * The address an entry may open: a path of this application or an http(s) address, never a
 * script or another scheme. Parsed as the browser would, so "/\evil" or a tab inside "//"
 * cannot slip out to another site.
 */
export function followableHref(href: string, base: string = window.location.href): string | undefined {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (href.startsWith('/')) return url.origin === new URL(base).origin ? href : undefined;
  return /^https?:\/\//i.test(href) ? href : undefined;
}

export function ActionMenu({ items, label = 'Actions', trigger, placement = 'bottom-end', owner }: ActionMenuProps) {
  const [open, setOpen] = useState(false);
  const [seenOwner, setSeenOwner] = useState(owner);
  if (seenOwner !== owner) {
    setSeenOwner(owner);
    setOpen(false);
  }
  const triggerRef = useRef<HTMLButtonElement>(null);
  const { top, left, ref: menuRef } = useFloatingPosition<HTMLButtonElement, HTMLDivElement>(open, triggerRef, placement);
  const close = () => setOpen(false);
  useDismiss(open, close, [triggerRef, menuRef]);

  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => menuRef.current?.querySelector<HTMLElement>(entrySelector)?.focus(), 0);
    return () => clearTimeout(timer);
  }, [open, menuRef]);

  const visible = items.filter((i) => !i.hidden);

  const toggle = (e: MouseEvent) => {
    // A clickable row under the trigger must not respond too.
    e.stopPropagation();
    setOpen((o) => !o);
  };

  const backToTrigger = () => {
    setOpen(false);
    triggerRef.current?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const entries = [...(menuRef.current?.querySelectorAll<HTMLElement>(entrySelector) ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        e.preventDefault();
        if (entries.length === 0) return;
        const step = e.key === 'ArrowDown' ? 1 : -1;
        const from = at === -1 ? (step === 1 ? -1 : entries.length) : at;
        entries[(from + step + entries.length) % entries.length].focus();
        return;
      }
      case 'Escape':
        // Handled here so that a dialog around the menu stays open.
        e.stopPropagation();
        backToTrigger();
        return;
      case 'Tab':
        // The focus moves on from the trigger, where the menu belongs in the page order.
        setOpen(false);
        triggerRef.current?.focus();
        return;
      case ' ': {
        const el = document.activeElement as HTMLElement | null;
        if (el?.tagName === 'A' && entries.includes(el)) {
          e.preventDefault();
          el.click();
        }
        return;
      }
    }
  };

  const choose = (e: MouseEvent, item: ActionMenuItem) => {
    // The entry leaves the page with the menu, and a link taken out of the page no longer
    // navigates: the address is opened here instead.
    e.preventDefault();
    backToTrigger();
    const target = item.href === undefined ? undefined : followableHref(item.href);
    if (target) window.location.assign(target);
    item.onSelect?.();
  };

  const triggerProps: ActionMenuTriggerProps = {
    ref: triggerRef,
    onClick: toggle,
    'aria-expanded': open,
    'aria-haspopup': 'menu',
  };

  return (
    <>
      {trigger ? (
        trigger(triggerProps)
      ) : (
        <IconButton label={label} {...triggerProps}>
          {triggerIcon}
        </IconButton>
      )}
      {open && (
        <OverlayPortal>
          <div
            ref={menuRef}
            className="menu"
            role="menu"
            aria-label={label}
            style={{ top, left }}
            onKeyDown={onKeyDown}
            onClick={(e) => e.stopPropagation()}
          >
            {visible.map((item, i) => {
              const href = item.href === undefined ? undefined : followableHref(item.href);
              const classes = ['menu__item', item.danger && 'menu__item--danger'].filter(Boolean).join(' ');
              const content = (
                <>
                  {item.icon && (
                    <span className="menu__icon" aria-hidden="true">
                      {item.icon}
                    </span>
                  )}
                  <span className="menu__label">{item.label}</span>
                </>
              );
              return (
                <div key={i} className="menu__entry" role="none">
                  {item.separatorBefore && <div className="menu__separator" role="separator" />}
                  {href && !item.disabled ? (
                    <a role="menuitem" tabIndex={-1} className={classes} href={href} onClick={(e) => choose(e, item)}>
                      {content}
                    </a>
                  ) : (
                    <button
                      type="button"
                      role="menuitem"
                      tabIndex={-1}
                      className={classes}
                      disabled={item.disabled}
                      aria-disabled={item.disabled || undefined}
                      onClick={(e) => choose(e, item)}
                    >
                      {content}
                    </button>
                  )}
                </div>
              );
            })}
          </div>
        </OverlayPortal>
      )}
    </>
  );
}
