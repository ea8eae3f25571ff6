/** What failed: a call to the server, or the reading of a timeline page that came back. */
export type ClientFailureKind = 'serverCall' | 'timelinePage';

/** A failure the client logic met and carried on from; its text is the debug line it wrote. */
export interface ClientFailure {
  readonly kind: ClientFailureKind;
  readonly text: string;
}

export type FailureListener = (failure: ClientFailure) => void;

/**
 * Where the services report the failures they turn into an empty result, for a caller that
 * must tell the user (the CLI's exit status). Reading the debug log for them would make a
 * reworded line a silent success.
 */
export interface ClientFailures {
  report(failure: ClientFailure): void;
  /** Returns the function that ends the subscription. */
  subscribe(listener: FailureListener): () => void;
}

export function createClientFailures(): ClientFailures {
  const listeners = new Set<FailureListener>();
  return {
    report: (failure) => {
      for (const listener of [...listeners]) listener(failure);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
