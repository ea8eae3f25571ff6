import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { startDevServer, type DevServer } from '../dev-server/start_dev_server';
import { e2eAccounts } from './accounts';
import { startStaticServer } from './static_server';
import { exportWebApp } from './web_export';

/** A few small photos with distinct dates, the folder that the backup tests pick. */
async function writeSampleLibrary(directory: string, count: number) {
  await mkdir(directory, { recursive: true });
  for (let index = 0; index < count; index += 1) {
    const hue = (index * 47) % 360;
    const day = String(index + 1).padStart(2, '0');
    const photo = await sharp({
      create: { width: 480, height: 360, channels: 3, background: `hsl(${hue}, 60%, 55%)` },
    })
      .jpeg({ quality: 90 })
      .withExif({ IFD2: { DateTimeOriginal: `2023:05:${day} 10:00:00` } })
      .toBuffer();
    await writeFile(join(directory, `IMG_${day}.jpg`), photo);
  }
}

/** Lets tests do what only the server can: sign an account out everywhere. */
async function startControlServer(devServer: DevServer): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (request.method === 'POST' && url.pathname === '/revoke-tokens') {
      const revoked = devServer.revokeTokens(url.searchParams.get('email') ?? '');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ revoked }));
      return;
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = await mkdtemp(join(tmpdir(), 'tavrik-e2e-'));
  // The site serves what is in its folder at each request, so it starts before the export:
  // the server must know the app's origin, and the export the server's address.
  const site = await startStaticServer(join(work, 'web'));
  const devServer = await startDevServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(work, 'server-data'),
    seed: true,
    users: Object.values(e2eAccounts),
    allowedOrigins: [site.url],
  });
  const libraryDir = join(work, 'library');
  await writeSampleLibrary(libraryDir, 8);
  await exportWebApp(join(work, 'web'), devServer.url, join(work, 'metro-tmp'));
  const control = await startControlServer(devServer);

  // The workers start after this and inherit these.
  process.env.EXPO_PUBLIC_TAVRIK_DEFAULT_SERVER = devServer.url;
  process.env.TAVRIK_E2E_APP_URL = site.url;
  process.env.TAVRIK_E2E_SERVER_URL = devServer.url;
  process.env.TAVRIK_E2E_CONTROL_URL = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  process.env.TAVRIK_E2E_LIBRARY_DIR = libraryDir;
  process.env.TAVRIK_E2E_SERVER_DATA_DIR = join(work, 'server-data');

  return async () => {
    await new Promise((done) => control.close(done));
    await site.close();
    await devServer.close();
    await rm(work, { recursive: true, force: true });
  };
}
