// Chromium driven over its DevTools pipe with nothing but what a measure needs. A test driver
// records every response of the pages it drives, which holds tens of megabytes of thumbnails per
// pass in the renderer and would be counted as the app's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Answer = { result?: Record<string, unknown>; error?: { message: string } };

export class PlainChromium {
  private _next = 0;
  private readonly _waiting = new Map<number, (answer: Answer) => void>();

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _profile: string,
  ) {
    const output = _child.stdio[4] as Readable;
    let buffered = '';
    output.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end = buffered.indexOf('\0');
      while (end >= 0) {
        const message = JSON.parse(buffered.slice(0, end)) as Answer & { id?: number };
        buffered = buffered.slice(end + 1);
        if (message.id !== undefined) this._waiting.get(message.id)?.(message);
        this._waiting.delete(message.id ?? -1);
        end = buffered.indexOf('\0');
      }
    });
  }

  static async launch(executablePath: string, args: string[]): Promise<PlainChromium> {
    const profile = await mkdtemp(join(tmpdir(), 'tavrik-plain-chromium-'));
    const child = spawn(
      executablePath,
      [...args, '--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new PlainChromium(child, profile);
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = ++this._next;
    return new Promise((done, fail) => {
      this._waiting.set(id, (answer) =>
        answer.error
          ? fail(new Error(`${method}: ${answer.error.message}`))
          : done((answer.result ?? {}) as T),
      );
      (this._child.stdio[3] as Writable).write(
        `${JSON.stringify({ id, method, params, sessionId })}\0`,
      );
    });
  }

  /** A page of the given size with `script` run before each document's own, at `url`. */
  async openPage(url: string, width: number, height: number, script: string) {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const send = (method: string, params: Record<string, unknown> = {}) =>
      this.send(method, params, sessionId);
    await send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: script });
    await send('Page.navigate', { url });
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result } = (await send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value: T } };
      return result.value;
    };
    const waitFor = async (expression: string) => {
      while (!(await evaluate<boolean>(expression))) await new Promise((d) => setTimeout(d, 200));
    };
    const click = async (x: number, y: number) => {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
        await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
    };
    return { send, evaluate, waitFor, click };
  }

  /** The resident memory of the renderer processes, in megabytes. */
  /**
   * The renderer processes' memory: their resident sizes summed, which counts a page shared
   * between them (the browser's own code) once per process, and their proportional sizes
   * summed, which shares such a page out among them.
   */
  async rendererMegabytes(): Promise<{ rss: number; pss: number }> {
    const { processInfo } = await this.send<{ processInfo: { type: string; id: number }[] }>(
      'SystemInfo.getProcessInfo',
    );
    const kilobytes = { rss: 0, pss: 0 };
    for (const process of processInfo) {
      if (process.type !== 'renderer') continue;
      try {
        const status = await readFile(`/proc/${process.id}/status`, 'utf8');
        const rollup = await readFile(`/proc/${process.id}/smaps_rollup`, 'utf8');
        kilobytes.rss += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
        kilobytes.pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      } catch {
        // gone meanwhile
      }
    }
    return { rss: kilobytes.rss / 1024, pss: kilobytes.pss / 1024 };
  }

  async close(): Promise<void> {
    const exited = new Promise((done) => this._child.once('exit', done));
    await this.send('Browser.close').catch(() => undefined);
    await exited;
    await rm(this._profile, { recursive: true, force: true });
  }
}
