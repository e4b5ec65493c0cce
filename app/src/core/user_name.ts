// The signed-in user's name changes on one screen (the profile form) and shows on
// another (HOME's greeting): the one says so here and the other listens, so neither
// imports the other.

type Listener = () => void;

const listeners = new Set<Listener>();

/** Runs `listener` each time the stored user name has been changed; returns the way to stop. */
export function onUserNameChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Says the stored user name has been changed. */
export function userNameChanged(): void {
  for (const listener of listeners) listener();
}
