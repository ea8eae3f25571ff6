/*
 * Runs the real `timeline` command against a small HTTP server and compares its output and exit
 * code with what each case expects. A case lists its pages as pairs of day and count;
 * `timelineServer` turns them into answers linked by page keys, and `timeline` signs in with a new
 * data dir, runs the command and closes the server. The cases differ in where a page ends, within
 * a day or between two.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runCli } from '../../test_support/cli_test_io';
import { startHttpTestServer } from '../../test_support/http_test_server';
import { answerSignIn, sendJson } from '../../test_support/sign_in_answers';

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-timeline-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A page's days and their counts; 'fails' answers that page with a 500. */
type Page = readonly (readonly [string, number])[] | 'fails';

function asset(date: string, index: number) {
  const id = `${date}-${index}`;
  return { id, deviceAssetId: id, deviceId: 'd', type: 'IMAGE', createdAt: `${date}T10:00:00` };
}

/** A server whose timeline holds these pages, keyed "p1", "p2" … after the first. */
async function timelineServer(pages: readonly Page[]) {
  return startHttpTestServer((request, response) => {
    if (answerSignIn(request, response)) return;
    const url = new URL(request.url ?? '/', 'http://server');
    if (url.pathname !== '/asset/all') return sendJson(response, 404, {});
    const key = url.searchParams.get('nextPageKey');
    // The first request carries no key and gets page 0; "p2" loses its letter and gives
    // `pages[2]`. A key past the end finds no page and is answered with an empty list.
    const index = key === null ? 0 : Number(key.slice(1));
    const page = pages[index];
    if (page === undefined) return sendJson(response, 200, { count: 0, data: [] });
    if (page === 'fails') return sendJson(response, 500, { message: 'database locked' });
    // Indexes start at 0 on every page, so a day split over two pages repeats ids: the 2 and the
    // 12 assets of 2024-05-01 share two of them, and the case still expects 14.
    const data = page.map(([date, count]) => ({
      date,
      assets: Array.from({ length: count }, (_, n) => asset(date, n)),
    }));
    sendJson(response, 200, {
      count: page.reduce((sum, [, count]) => sum + count, 0),
      data,
      nextPageKey: index + 1 < pages.length ? `p${index + 1}` : '',
    });
  });
}

async function timeline(pages: readonly Page[], ...argv: string[]) {
  const server = await timelineServer(pages);
  try {
    const dataDir = await mkdtemp(join(scratch, 'data-'));
    const tavrik = (...args: string[]) => runCli(['--data-dir', dataDir, ...args]);
    const login = await tavrik('login', '--server', server.url, '--email', 'e', '--password', 'p');
    expect(login.code).toBe(0);
    // The `await` keeps `finally` from closing the server while the command still reads pages. The
    // login has to come first, as it leaves the sign-in in the data dir that both runs share.
    return await tavrik('timeline', ...argv);
  } finally {
    await server.close();
  }
}

/**
 * The number is one above the pages read, those read on to finish the last day included. A day
 * over three pages needs a fourth to show that it has ended, so that case expects 5.
 */
const more = (pages: number) => `More pages on the server: --pages ${pages} shows more\n`;

describe('tavrik timeline', () => {
  it.each<[string, readonly Page[], string[], string]>([
    [
      'the last page',
      [
        [
          ['2024-05-02', 1],
          ['2024-05-01', 1],
        ],
      ],
      [],
      '2024-05-02\t1\n2024-05-01\t1\n',
    ],
    [
      'a day cut at the page end, read on to its end',
      [
        [
          ['2024-05-02', 1],
          ['2024-05-01', 2],
        ],
        [
          ['2024-05-01', 12],
          ['2024-04-30', 1],
        ],
      ],
      [],
      `2024-05-02\t1\n2024-05-01\t14\n${more(3)}`,
    ],
    [
      'a day over three pages',
      [[['2024-05-01', 2]], [['2024-05-01', 2]], [['2024-05-01', 1]], [['2024-04-30', 1]]],
      [],
      `2024-05-01\t5\n${more(5)}`,
    ],
    [
      'a page that ends with its day, and more after it',
      [[['2024-05-02', 2]], [['2024-05-01', 2]], [['2024-04-30', 1]]],
      ['--pages', '2'],
      `2024-05-02\t2\n2024-05-01\t2\n${more(4)}`,
    ],
    [
      'more pages asked for than there are',
      [[['2024-05-02', 2]], [['2024-05-01', 2]]],
      ['--pages', '5'],
      '2024-05-02\t2\n2024-05-01\t2\n',
    ],
    [
      'control characters in a day text',
      [[['2024-05-01\u001b]0;owned\u0007\n2024-01-01', 1]]],
      [],
      '2024-05-01\\x1b]0;owned\\x07\\n2024-01-01\t1\n',
    ],
  ])('%s', async (_case, pages, argv, stdout) => {
    expect(await timeline(pages, ...argv)).toEqual({ code: 0, stdout, stderr: '' });
  });

  // The first page ends inside 2024-05-01 and names a page after it. As that page fails, 2 is only
  // a lower bound for the day, while the day before it keeps its plain count.
  it('marks a day it could not read to its end, and exits 1', async () => {
    const run = await timeline([
      [
        ['2024-05-02', 1],
        ['2024-05-01', 2],
      ],
      'fails',
    ]);
    expect(run.stdout).toBe('2024-05-02\t1\n2024-05-01\t2 or more\n');
    // The failed call's own cause, not the page left unread.
    expect(run.stderr).toMatch(/^tavrik: cannot read the timeline: .*database locked/);
    expect(run.code).toBe(1);
  });
});
