import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { resolve } from 'node:path';

import { CliError } from './cli_error';

/** The folder named by --library, checked up front so the error says what is wrong with it. */
export async function checkLibraryFolder(folder: string): Promise<string> {
  const path = resolve(folder);
  let isFolder: boolean;
  try {
    isFolder = (await stat(path)).isDirectory();
  } catch {
    throw new CliError(`library folder not found: ${path}`);
  }
  if (!isFolder) throw new CliError(`not a folder: ${path}`);
  try {
    await access(path, constants.R_OK | constants.X_OK);
  } catch {
    throw new CliError(`cannot read the library folder ${path}`);
  }
  return path;
}
