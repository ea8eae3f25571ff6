import type {
  ClientFailure,
  ClientFailureKind,
  ClientFailures,
} from '../shared/state/client_failures';

/** The failures the client logic reported during one command: what the command tells of. */
export interface CliFailures {
  /** A position among the reports, to ask later about those made since. */
  mark(): number;
  /** The last failure reported since the mark; only of that kind when one is named. */
  lastSince(mark: number, kind?: ClientFailureKind): ClientFailure | undefined;
  /** Stops listening. */
  stop(): void;
}

interface Reported {
  readonly at: number;
  readonly failure: ClientFailure;
}

export function recordFailures(failures: ClientFailures): CliFailures {
  // Only the last of each kind is ever asked for; a long watch reports many.
  const lastOfKind = new Map<ClientFailureKind, Reported>();
  let count = 0;
  const stop = failures.subscribe((failure) => {
    lastOfKind.set(failure.kind, { at: count++, failure });
  });
  return {
    mark: () => count,
    lastSince: (mark, kind) => {
      let last: Reported | undefined;
      for (const reported of lastOfKind.values()) {
        if (reported.at < mark || (kind && reported.failure.kind !== kind)) continue;
        if (!last || reported.at > last.at) last = reported;
      }
      return last?.failure;
    },
    stop,
  };
}
