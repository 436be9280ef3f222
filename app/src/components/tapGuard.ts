import { useApp } from '../application/index.ts';

/** How long an action icon keeps its card's own tap from opening the detail. */
export const CARD_GUARD_MS = 1000;

/**
 * An action icon inside a card sets the guard; the card's tap, which the same touch also reaches,
 * then does nothing for a while.
 */
export function useTapGuard(ms = CARD_GUARD_MS) {
  const app = useApp();
  let guarded = false;
  let cancel: (() => void) | undefined;
  return {
    set() {
      guarded = true;
      cancel?.();
      cancel = app.after(ms, () => (guarded = false));
    },
    isSet: () => guarded,
  };
}
