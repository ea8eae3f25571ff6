import { arch, platform, release } from 'node:os';

import { version } from '../../package.json';

/** How every request of the command names it to the server and the gateways in front of it. */
export function tavrikUserAgent(): string {
  return `tavrik/${version} (${platform()} ${release()}; ${arch()})`;
}
