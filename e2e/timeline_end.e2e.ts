import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer } from '../dev-server/start_dev_server';
import { demoAccount } from './accounts';
import { e2e, expect, loginFields, openApp, signIn, test } from './fixtures';

const pastEnd = 'past-end';

/**
 * The seeded library at 50 a page, behind a proxy that plays a server whose last page still
 * names a next key: asked for it, the server answers with an empty page. Every timeline request
 * is logged with what it answered.
 */
async function startServerWithEmptyLastPage() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrik-timeline-end-e2e-'));
  const server = await startDevServer({
    dataDir,
    seed: true,
    pageSize: 50,
    allowedOrigins: [e2e.appUrl],
  });
  const target = new URL(server.url);
  const pages: { path: string; count: number }[] = [];
  const proxy: Server = createServer((incoming, outgoing) => {
    const isPage = incoming.method === 'GET' && incoming.url?.startsWith('/asset/all') === true;
    const path =
      incoming.url === `/asset/all?nextPageKey=${pastEnd}`
        ? '/asset/all?nextPageKey='
        : incoming.url;
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        if (!isPage || answer.statusCode !== 200) {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const page = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (page.count > 0 && page.nextPageKey === '') page.nextPageKey = pastEnd;
          pages.push({ path: incoming.url ?? '', count: page.count });
          const body = JSON.stringify(page);
          outgoing.writeHead(200, { ...answer.headers, 'content-length': Buffer.byteLength(body) });
          outgoing.end(body);
        });
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    pages,
    close: async () => {
      proxy.closeAllConnections();
      await new Promise((done) => proxy.close(done));
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let server: Awaited<ReturnType<typeof startServerWithEmptyLastPage>>;
test.use({ trace: 'off' });
test.beforeAll(async () => {
  server = await startServerWithEmptyLastPage();
});
test.afterAll(async () => server?.close());

test('once the server has answered an empty page, moving about the end asks for no more', async ({
  page,
}) => {
  await openApp(page);
  await loginFields(page).serverEndpoint.fill(server.url);
  await signIn(page, demoAccount);
  await expect(page.getByTestId('daily-title').first()).toBeVisible();

  const list = page.getByTestId('timeline');
  const scrollTo = (offset: 'end' | number) =>
    list.evaluate((l, to) => {
      l.scrollTop = to === 'end' ? l.scrollHeight : to;
    }, offset);

  // Down to the end until the key the last page named has been asked for and answered empty.
  await expect
    .poll(
      async () => {
        await scrollTo('end');
        return server.pages.some((p) => p.path.endsWith(pastEnd) && p.count === 0);
      },
      { intervals: [250] },
    )
    .toBe(true);
  const afterEmpty = server.pages.length;

  // Twenty moves inside the last tenth, each of which used to send a request.
  const { height, viewport } = await list.evaluate((l) => ({
    height: l.scrollHeight,
    viewport: l.clientHeight,
  }));
  const lastTenth = (height - viewport) * 0.1;
  for (let move = 0; move < 20; move += 1) {
    await scrollTo(height - viewport - (move % 2 === 0 ? 2 : lastTenth * 0.8));
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(500);
  expect(server.pages.slice(afterEmpty).length).toBeLessThanOrEqual(1);
  // The pages shown before stay: the empty answer ends the timeline, it does not clear it.
  await scrollTo('end');
  await expect(page.getByTestId('daily-title').filter({ hasText: 'Aug 09, 2023' })).toBeVisible();
});
