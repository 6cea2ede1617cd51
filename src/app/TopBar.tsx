// The header row of the layout: the page's title, the year and term selector, the status controls.
import { ContextSelector } from './ContextSelector';
import { SyncPill } from './SyncPill';
import { UserMenu } from './UserMenu';

export function TopBar({ title, showContext }: { title: string; showContext: boolean }) {
  return (
    <header className="topbar">
      {/* The page's own heading is its <h1>; the bar repeats its name as plain text. */}
      <p className="topbar__title">{title}</p>
      {showContext && (
        <div className="topbar__context">
          <ContextSelector />
        </div>
      )}
      <div className="topbar__status">
        <SyncPill />
        <UserMenu />
      </div>
    </header>
  );
}
