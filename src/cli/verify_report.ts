/*
 * Turns the result of a backup check into what the command prints, either a text for people or a
 * JSON document for scripts. Both pick the checks by outcome through checksWith and walk the
 * outcomes in the same order. The text ends with advice chosen from the counts, where the JSON
 * carries an overall ok instead.
 */
import {
  type AssetCheck,
  type AssetCheckOutcome,
  type BackupVerifyReport,
  checksWith,
  isFullyVerified,
} from '../shared/models/backup_verify.model';
import { terminalJson, terminalText } from './terminal_text';

const headings: Readonly<Record<AssetCheckOutcome, string>> = {
  verified: 'Verified',
  missing: 'Missing',
  sizeMismatch: 'Size mismatch',
  hashMismatch: 'Hash mismatch',
  unreadable: 'Unreadable on the server',
  notChecked: 'Not checked',
};

// The four counts every report shows; the other two only when they hold anything.
const alwaysShown: readonly AssetCheckOutcome[] = [
  'verified',
  'missing',
  'sizeMismatch',
  'hashMismatch',
];
const shownWhenAny: readonly AssetCheckOutcome[] = ['unreadable', 'notChecked'];

/**
 * The result starts with a space because section puts it straight after the asset's id; an empty
 * string leaves the id alone on its line. A null or empty reason gives no parentheses.
 */
function detail(check: AssetCheck): string {
  switch (check.outcome) {
    case 'sizeMismatch':
      return ` (${check.localSize} bytes here, ${check.serverSize} on the server)`;
    case 'hashMismatch':
      return ` (SHA-256 ${check.localSha256} here, ${check.serverSha256} on the server)`;
    case 'unreadable':
    case 'notChecked':
      return check.reason ? ` (${check.reason})` : '';
    default:
      return '';
  }
}

function section(report: BackupVerifyReport, outcome: AssetCheckOutcome): string {
  const checks = checksWith(report, outcome);
  let text = `${headings[outcome]}: ${checks.length}`;
  // Added before the line's newline, so that a count of 0 from a run that was not deep is not read
  // as proof that the bytes match.
  if (outcome === 'hashMismatch' && !report.deep)
    text += ' (sizes only; add --deep to compare bytes)';
  text += '\n';
  // A verified asset needs no line of its own; a library may hold tens of thousands.
  if (outcome !== 'verified') {
    // Id and detail are escaped together, so a line break in an id or a reason is shown as an
    // escape and each asset keeps to one line.
    for (const check of checks) text += `  ${terminalText(`${check.id}${detail(check)}`)}\n`;
  }
  return text;
}

/** What the user can do about what was found: a check mends nothing itself. */
function advice(report: BackupVerifyReport, library: string): string {
  const count = (outcome: AssetCheckOutcome) => checksWith(report, outcome).length;
  const backup = `tavrik backup --library ${terminalJson(library)}`;
  let text = '';
  if (count('missing') > 0) text += `\nTo upload the missing files, run: ${backup}\n`;
  // These three kinds share one paragraph: 1 size mismatch and 2 unreadable copies make 3, and the
  // advice is printed once.
  const damaged = count('sizeMismatch') + count('hashMismatch') + count('unreadable');
  if (damaged > 0) {
    text +=
      '\ntavrik backup does not upload an asset again that the server says it holds, so it will' +
      ' not mend a mismatch or an unreadable copy.\n' +
      'To store those files again, delete them on the server (in its own app), then run: ' +
      `${backup}\n`;
  }
  if (count('notChecked') > 0) {
    text += '\nThe files not checked could not be read here; check them again once they can.\n';
  }
  return text;
}

export function verifyReportText(report: BackupVerifyReport, library: string): string {
  let text = '';
  for (const outcome of alwaysShown) text += section(report, outcome);
  for (const outcome of shownWhenAny) {
    if (checksWith(report, outcome).length > 0) text += section(report, outcome);
  }
  text += `On the server only: ${report.serverOnlyCount}\n`;
  return text + advice(report, library);
}

function jsonAsset(check: AssetCheck): Record<string, unknown> {
  const entry: Record<string, unknown> = { path: check.id };
  // A verified asset gives its path alone, which keeps the document small for a large library.
  if (check.outcome === 'verified') return entry;
  entry.title = check.title;
  // The test is for null and not for falsiness, so a size of 0 bytes is still written; a value
  // that is null leaves its key out.
  if (check.localSize !== null) entry.localSize = check.localSize;
  if (check.serverSize !== null) entry.serverSize = check.serverSize;
  if (check.localSha256 !== null) entry.localSha256 = check.localSha256;
  if (check.serverSha256 !== null) entry.serverSha256 = check.serverSha256;
  if (check.reason !== null) entry.reason = check.reason;
  return entry;
}

/** One JSON document, for scripts: every outcome with its count and its assets. */
export function verifyReportJson(report: BackupVerifyReport, library: string): string {
  const document: Record<string, unknown> = {
    library,
    deep: report.deep,
    ok: isFullyVerified(report),
  };
  // Unlike the text, this writes the last two outcomes even when they hold nothing, as a count of
  // 0 and an empty list, so a script can read the same keys from every document.
  for (const outcome of [...alwaysShown, ...shownWhenAny]) {
    const checks = checksWith(report, outcome);
    document[outcome] = { count: checks.length, assets: checks.map(jsonAsset) };
  }
  document.serverOnlyCount = report.serverOnlyCount;
  return `${terminalJson(document, 2)}\n`;
}
