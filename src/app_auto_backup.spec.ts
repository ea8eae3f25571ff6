/*
 * Drives the automatic backup from its triggers to stored photos against a dev server, with the
 * photo library, clock, network monitor and background task faked. Each test builds a phone with
 * app(), which wires the real holders, router and scheduler through connectAutoBackup, so logins,
 * shown pages, library changes and lifecycle states arrive by the app's own route. Results are
 * read from the start lines in the log, the backup state and the fake task's record. The
 * scheduler's clock is moved by hand, while sign-ins and uploads take real time and are polled
 * for. The server and its folder are made once and outlive the phones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDevServer, type DevServer } from '../dev-server/start_dev_server';
import { connectAutoBackup, createAppAutoBackup } from './app_auto_backup';
import { onLifecycleChange } from './app_lifecycle';
import { authenticationProvider } from './modules/login/providers/authentication.provider';
import type { LibraryAsset, NetworkMonitor } from './platform/ports';
import { AuthGuard } from './routing/auth_guard';
import { AppRouter } from './routing/router';
import { appStateProvider } from './shared/providers/app_state.provider';
import { backupProvider } from './shared/providers/backup.provider';
import { ProviderContainer } from './shared/state/container';
import { FakeClock } from './test_support/fake_clock';
import { FakeNetworkMonitor } from './test_support/fake_device_conditions';
import { FakePhotoLibrary, fakeAsset, writeLibraryFile } from './test_support/fake_photo_library';
import { createLogicTestContext } from './test_support/logic_test_context';

const email = 'ann@example.com';
const password = 'secret';
const bob = { email: 'bob@example.com', password: 'other' };
const minute = 60_000;
/** Long enough for a start that is coming to have come: the holder answers from memory. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

let directory: string;
let server: DevServer;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrik-auto-'));
  // Port 0 has the system pick a free port, so sign-ins take the address from server.url.
  server = await startDevServer({
    port: 0,
    dataDir: join(directory, 'server'),
    users: [{ email, password }, bob],
  });
});

afterAll(async () => {
  // The server stops before its data folder, which lies inside this directory, is deleted.
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

/** A phone's library: it tells of each change, as the media library does. */
class ChangingLibrary extends FakePhotoLibrary {
  private readonly _listeners = new Set<() => void>();
  addChangeListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  /** Adds a photo; `beforeFile` runs each time its file is fetched, before it is handed out. */
  async add(name: string, beforeFile?: () => Promise<void>): Promise<void> {
    const file = await writeLibraryFile(directory, name, `photo ${name}`);
    const fetchFile = beforeFile && (async () => (await beforeFile(), file));
    // The list is replaced before the listeners are told, so one that reads the library at once
    // finds the new photo. Without beforeFile, fetchFile stays undefined.
    this.assets = [...this.assets, fakeAsset(name, { file, fetchFile }) as LibraryAsset];
    // Going through a copy keeps a listener added during this round from being called in the same
    // round.
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app as its root puts it together, with a fake clock, a fake task and the real holders. */
function app(devices: { readonly network?: NetworkMonitor } = {}) {
  const library = new ChangingLibrary();
  const base = createLogicTestContext({ photoLibrary: library });
  const task: string[] = [];
  const context = {
    ...base.context,
    platform: {
      ...base.context.platform,
      backgroundTask: {
        register: async () => void task.push('register'),
        unregister: async () => void task.push('unregister'),
      },
      network: devices.network,
    },
  };
  // Built from the changed context, because createAppAutoBackup takes the background task from
  // container.context.platform.
  const container = new ProviderContainer(context);
  const clock = new FakeClock();
  // Made directly and handed to connectAutoBackup below: the default, autoBackupProvider, passes
  // no clock and would run on the system's time.
  const autoBackup = createAppAutoBackup(container, { clock });
  const router = new AppRouter(new AuthGuard(context));
  connectAutoBackup(container, router, autoBackup);
  const auth = container.read(authenticationProvider);
  const backup = container.read(backupProvider);
  // The order matters: connectAutoBackup reports a sign-in once the user is authenticated and home
  // is among the router's pages, so showing home after the login is what sets it off.
  const signIn = async (as = { email, password }) => {
    expect(await auth.login(as.email, as.password, server.url)).toBe(true);
    expect(await router.showNamed('/home-page')).toBe(true);
  };
  // Logging out makes connectAutoBackup drop the library listener and forget that it reported this
  // sign-in. Going back to the root then takes home away, so the next sign-in has to show it
  // again.
  const signOut = async () => {
    await auth.logout();
    router.popUntilRoot();
  };
  const lifecycle = (state: 'paused' | 'resumed') =>
    onLifecycleChange(state, () => {}, container.read(appStateProvider));
  /** The scheduler's starts so far, by trigger. */
  const starts = () =>
    base.lines.filter((line) => line.startsWith('[AUTO BACKUP] start: ')).map((l) => l.slice(21));
  // Waits in turn for the progress to leave inProgress, for the upload loop and for the server
  // info. Call it after a start has been seen, since the first wait passes at once when the
  // progress has any other name.
  const runEnded = async () => {
    await expect.poll(() => backup.state.backupProgress.name).not.toBe('inProgress');
    await backup.uploadLoopDone();
    await backup.serverInfoSettled();
  };
  return {
    library,
    task,
    clock,
    autoBackup,
    auth,
    backup,
    router,
    signIn,
    signOut,
    lifecycle,
    starts,
    runEnded,
  };
}

describe('the app’s automatic backup', () => {
  it('backs up after the sign-in, back in the foreground and on a library change; not after sign-out', async () => {
    const phone = app();
    // Added while nobody is signed in, so no library listener exists yet and this photo cannot
    // cause a library change start.
    await phone.library.add('a.jpg');
    await phone.signIn();
    // The flag is off: the sign-in starts nothing.
    expect(phone.starts()).toEqual([]);

    // This sign-in was already reported while the flag was off, and each one is reported once.
    // Signing out and in again gives a new report with the flag on.
    await phone.auth.setAutoBackup(true);
    await phone.signOut();
    await phone.signIn();
    await expect.poll(phone.starts).toEqual(['sign-in']);
    await phone.runEnded();
    expect(phone.backup.state.assetOnDatabase).toBe(1);
    expect(phone.autoBackup.state.lastRun?.ending.kind).toBe('succeeded');

    await phone.library.add('b.jpg');
    // The scheduler runs on the fake clock, so real waiting alone would not carry it past any
    // delay it keeps.
    phone.clock.advance(3_000);
    await expect.poll(phone.starts).toEqual(['sign-in', 'library change']);
    await phone.runEnded();

    phone.lifecycle('paused');
    // Six minutes away is enough for a start named foreground; the one-minute absence further down
    // brings on a library change start instead.
    phone.clock.advance(6 * minute);
    phone.lifecycle('resumed');
    await expect.poll(phone.starts).toEqual(['sign-in', 'library change', 'foreground']);
    await phone.runEnded();

    // Back soon after that run: only a change made meanwhile brings on a run, at the return.
    phone.lifecycle('paused');
    await phone.library.add('c.jpg');
    phone.clock.advance(minute);
    // Proving that nothing starts takes a real pause: a poll for three starts would pass at once,
    // before a wrong fourth could appear.
    await settle();
    expect(phone.starts()).toHaveLength(3);
    phone.lifecycle('resumed');
    await expect.poll(phone.starts).toHaveLength(4);
    expect(phone.starts()[3]).toBe('library change');
    await phone.runEnded();
    expect(phone.backup.state.assetOnDatabase).toBe(3);

    await phone.signOut();
    // The listener was removed at the sign-out, so this photo, the six minutes and the return to
    // the foreground must all leave the count at 4.
    await phone.library.add('d.jpg');
    phone.clock.advance(6 * minute);
    phone.lifecycle('paused');
    phone.lifecycle('resumed');
    await settle();
    expect(phone.starts()).toHaveLength(4);
    // A new session starts with nothing of the last one's.
    expect(phone.autoBackup.state).toEqual({
      running: false,
      lastRun: null,
      notStarted: null,
      retryAt: null,
      held: null,
    });
    // Registered when the flag turned on, and at the sign-in that found it on; unregistered at
    // each sign-out.
    expect(phone.task).toEqual(['register', 'unregister', 'register', 'unregister']);
  });
});

describe('the app’s automatic backup on a phone’s data plan', () => {
  it('waits for Wi-Fi, stops after the current file when it goes, and goes on when it is back', async () => {
    // The first argument puts the phone off Wi-Fi from the outset; network.set changes that later.
    const network = new FakeNetworkMonitor(false, true);
    const phone = app({ network });
    // Two promises form a gate around the second file: one tells the test that its fetch has
    // begun, the other holds the fetch until the test lets it go.
    let secondAsked!: () => void;
    const secondFetched = new Promise<void>((resolve) => (secondAsked = resolve));
    let letSecondGo!: () => void;
    const secondMayGo = new Promise<void>((resolve) => (letSecondGo = resolve));
    await phone.library.add('wifi-1.jpg');
    await phone.library.add('wifi-2.jpg', async () => {
      secondAsked();
      await secondMayGo;
    });
    await phone.library.add('wifi-3.jpg');
    await phone.signIn();
    await phone.auth.setAutoBackup(true);
    await phone.signOut();
    await phone.signIn();
    await settle();
    // The sign-in trigger is kept, not dropped: once Wi-Fi comes, the start is still logged as
    // sign-in.
    expect(phone.starts()).toEqual([]);
    expect(phone.autoBackup.state.held).toBe('Waiting for Wi-Fi');

    network.set(true);
    await expect.poll(phone.starts).toEqual(['sign-in']);
    await secondFetched;
    // One accepted file with the second held at its gate places the run exactly between the two,
    // so the network change below falls in mid-run.
    await expect.poll(() => phone.backup.acceptedAssetTotal).toBe(1);
    // Off Wi-Fi while the second file is on its way: it goes up, the third does not.
    network.set(false);
    letSecondGo();
    await phone.runEnded();
    // The second file was already being fetched and still counts, giving 2 stored and 1 left of 3.
    expect(phone.backup.acceptedAssetTotal).toBe(2);
    expect(phone.autoBackup.state).toMatchObject({
      held: 'Waiting for Wi-Fi',
      retryAt: null,
      lastRun: {
        ending: {
          kind: 'paused',
          summary: 'Backup paused. Waiting for Wi-Fi. 2 files stored, 1 left.',
        },
      },
    });

    // The paused run goes on under its own trigger name, conditions met, and brings the accepted
    // total from 2 to 3.
    network.set(true);
    await expect.poll(phone.starts).toEqual(['sign-in', 'conditions met']);
    await phone.runEnded();
    expect(phone.backup.acceptedAssetTotal).toBe(3);
    expect(phone.autoBackup.state.lastRun?.ending.kind).toBe('succeeded');
  });
});

describe('the app’s automatic backup at a sign-in over one never signed out', () => {
  // The browser's Back leads from home to the login page without a sign-out.
  it('ends the last account’s run, counts and automatic session, and starts the next one’s', async () => {
    const phone = app();
    let fetched!: () => void;
    const held = new Promise<void>((resolve) => (fetched = resolve));
    await phone.library.add('over.jpg', async () => {
      fetched();
      await new Promise(() => {});
    });
    // Bob signs in first only to turn his flag on, so that his later sign-in has a reason to start
    // a backup.
    await phone.signIn(bob);
    await phone.auth.setAutoBackup(true);
    await phone.signOut();

    await phone.signIn();
    // Started by hand, so it adds no start line; the final list must hold Bob's sign-in alone.
    await phone.backup.startBackupProcess();
    await held;
    expect(phone.backup.state.totalAssetCount).toBe(1);
    // Leaves home without logging out, so Ann's run is still stuck in a fetch that never ends when
    // Bob logs in.
    phone.router.popUntilRoot();
    await phone.signIn(bob);

    // Read without polling: Ann's run must be cancelled and her count of 1 back to 0 by the time
    // Bob's sign-in returns.
    expect(phone.backup.lastEnding()?.kind).toBe('cancelled');
    expect(phone.backup.state.totalAssetCount).toBe(0);
    // Bob's flag is on: his sign-in starts his automatic backup, as after a sign-out.
    await expect.poll(phone.starts).toEqual(['sign-in']);
  });
});
