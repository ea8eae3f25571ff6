import type { ClientFailureKind } from '../state/client_failures';
import type { ClientContext } from '../state/client_context';

/** Writes the failure's debug line, and reports the failure with that same text. */
export function reportFailure(context: ClientContext, kind: ClientFailureKind, line: string): void {
  context.log(line);
  context.failures.report({ kind, text: line });
}
