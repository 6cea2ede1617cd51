/*
 * Draws a search field with an icon and an optional key hint, both decorative.
 */
import type { ComponentPropsWithRef } from 'react';
import { SearchIcon } from './icons';
import { Kbd } from './Kbd';

export interface SearchInputProps extends Omit<ComponentPropsWithRef<'input'>, 'type'> {
  /** Shows a "/" key cap; the page binds the key itself. */
  shortcutHint?: boolean;
}

/**
 * The class name goes to the wrapper and the other props to the input, where the type and the
 * switched-off autocompletion come last and cannot be overridden.
 */
export function SearchInput({ shortcutHint = false, className, ...rest }: SearchInputProps) {
  return (
    <div className={['search', shortcutHint && 'search--hint', className].filter(Boolean).join(' ')}>
      <SearchIcon size={18} aria-hidden="true" className="search__icon" />
      <input {...rest} type="search" autoComplete="off" className="input search__input" />
      {shortcutHint && (
        <span className="search__hint" aria-hidden="true">
          <Kbd>/</Kbd>
        </span>
      )}
    </div>
  );
}
