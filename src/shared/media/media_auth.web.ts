import { useEffect, useSyncExternalStore } from 'react';

import type * as NativeVersion from './media_auth';

// The worker adds the header to the page's requests for the server's files: a <video> element
// cannot send headers, and <img> through the worker keeps the browser's own cache. It keeps the
// token in memory only, and asks the page again after the browser has stopped it.
const workerUrl = '/media-auth-worker.js';

interface Credentials {
  readonly endpoint: string;
  readonly token: string;
}

let current: Credentials | null = null;
let controlled = false;
// No service workers in this browser or mode, or the worker would not register.
let missing = false;
const listeners = new Set<() => void>();
let started = false;

function serviceWorkers(): ServiceWorkerContainer | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker;
}

function setControlled(value: boolean): void {
  if (controlled === value) return;
  controlled = value;
  for (const listener of [...listeners]) listener();
}

function setMissing(): void {
  if (missing) return;
  missing = true;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function post(worker: ServiceWorker | null | undefined): void {
  worker?.postMessage({ type: 'tavrik-media-auth', credentials: current });
}

function start(): void {
  if (started) return;
  started = true;
  const container = serviceWorkers();
  if (!container) return setMissing();
  container.addEventListener('message', (event: MessageEvent) => {
    // The worker lost its memory (browsers stop idle workers) and asks for the token again.
    if (event.data?.type === 'tavrik-media-auth-request') {
      const port = event.ports[0];
      port?.postMessage({ type: 'tavrik-media-auth', credentials: current });
    }
  });
  container.addEventListener('controllerchange', () => {
    post(container.controller);
    setControlled(container.controller !== null);
  });
  setControlled(container.controller !== null);
  container.register(workerUrl, { scope: '/' }).then(
    (registration) => {
      post(registration.active);
      setControlled(container.controller !== null);
    },
    () => {
      setControlled(false);
      setMissing();
    },
  );
}

function share(endpoint: string | undefined, accessToken: string | undefined): void {
  const next = endpoint && accessToken ? { endpoint, token: accessToken } : null;
  if (next?.endpoint === current?.endpoint && next?.token === current?.token) return;
  current = next;
  post(serviceWorkers()?.controller);
}

export function useMediaAuthWorker(
  endpoint: string | undefined,
  accessToken: string | undefined,
): boolean {
  start();
  // Handed over during render, so the worker has it before the requests this render makes.
  share(endpoint, accessToken);
  const isControlled = useSyncExternalStore(
    subscribe,
    () => controlled,
    () => false,
  );
  useEffect(() => start(), []);
  return isControlled && current !== null;
}

export function useMediaAuthWorkerMissing(): boolean {
  start();
  return useSyncExternalStore(
    subscribe,
    () => missing,
    () => false,
  );
}

export function forgetMediaAuth(): void {
  current = null;
  post(serviceWorkers()?.controller);
}

// Registered as the app starts, so the worker is in control long before the first thumbnail.
start();

// Both versions of this file export the same functions.
const sameShape: typeof NativeVersion = {
  useMediaAuthWorker,
  useMediaAuthWorkerMissing,
  forgetMediaAuth,
};
void sameShape;
