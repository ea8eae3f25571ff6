/** A page has no background task: there is nothing to define. */
export function defineBackgroundRun(
  _run: () => Promise<void>,
  _log: (line: string) => void,
): void {}
