/**
 * Calls `onEscape` when the Escape key is pressed while `active`. Phones have no such key (their
 * back gesture goes through the router), so this does nothing here; the web build has its own
 * version of this file.
 */
export function useEscapeKey(_onEscape: () => void, _active = true): void {}
