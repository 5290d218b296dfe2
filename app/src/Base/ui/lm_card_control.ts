import type { KeyboardEvent } from 'react';

/**
 * What makes a card a control: a link role, a place in the Tab order, and Enter opening it as a tap does, so
 * keyboards and switch access reach every card of a list.
 */
export function cardControl(open: () => void): {
  role: 'link';
  tabIndex: 0;
  onClick: () => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
} {
  return {
    role: 'link',
    tabIndex: 0,
    onClick: open,
    onKeyDown: (e) => {
      if (e.key !== 'Enter' || e.target !== e.currentTarget) return;
      e.preventDefault();
      open();
    },
  };
}
