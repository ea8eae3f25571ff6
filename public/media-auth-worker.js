// Adds "Authorization: Bearer <token>" to the page's requests for the server's asset files, so
// that <img> and <video> elements, which cannot send headers, can load them. The token lives in
// this worker's memory only: it is never cached, stored or put in a URL. Range requests pass
// through with their headers, so videos stream and seek. The browser's cache is keyed by URL
// alone, so every file it holds comes back here before it is shown again.
//
// Thumbnails the server lets us keep are kept in a cache of this worker's own that belongs to the
// current token: a second pass over the timeline is answered from it, without the server. A new
// token, a sign-out or a restart of this worker (which forgets whose the cache was) drops it.

let credentials = null;

const thumbnailCachePrefix = 'tavrik-thumbnails-';
// The name of the current token's cache; null while signed out.
let thumbnailCacheName = null;
// Caches of earlier tokens, or of before a restart, are dropped before any is read.
let dropping = dropThumbnailCaches();

function dropThumbnailCaches() {
  if (typeof caches === 'undefined') return Promise.resolve();
  return caches
    .keys()
    .then((names) =>
      Promise.all(
        names.filter((name) => name.startsWith(thumbnailCachePrefix)).map((n) => caches.delete(n)),
      ),
    )
    .catch(() => undefined);
}

function setCredentials(next) {
  if (
    next &&
    credentials &&
    next.token === credentials.token &&
    next.filePrefix === credentials.filePrefix
  ) {
    return;
  }
  credentials = next;
  thumbnailCacheName = next
    ? `${thumbnailCachePrefix}${Date.now()}-${Math.random().toString(36).slice(2)}`
    : null;
  dropping = dropping.then(dropThumbnailCaches);
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'tavrik-media-auth') {
    setCredentials(readCredentials(event.data.credentials));
  }
});

function readCredentials(value) {
  if (!value || typeof value.endpoint !== 'string' || typeof value.token !== 'string') return null;
  const filePrefix = filePrefixOf(value.endpoint);
  return filePrefix ? { filePrefix, token: value.token } : null;
}

// The browser writes request URLs in their normal form (lower-case scheme and host, no default
// port), so the endpoint as the user typed it is brought to that form before comparing.
function filePrefixOf(endpoint) {
  try {
    return new URL(`${endpoint}/asset/file?`).href;
  } catch {
    return null;
  }
}

function isAssetFile(url) {
  return url.pathname.endsWith('/asset/file') && url.searchParams.has('aid');
}

function belongsTo(requestUrl, filePrefix) {
  return requestUrl.startsWith(filePrefix);
}

// After the browser has stopped this worker its memory is gone: ask the page that made the
// request, and go on without a header if it does not answer soon.
async function askPage(clientId) {
  const client = clientId ? await self.clients.get(clientId) : null;
  if (!client) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 2000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(readCredentials(event.data && event.data.credentials));
    };
    client.postMessage({ type: 'tavrik-media-auth-request' }, [channel.port2]);
  });
}

function isThumbnail(request) {
  return (
    new URL(request.url).searchParams.get('isThumb') === 'true' && !request.headers.has('Range')
  );
}

// What the server lets a private cache keep: not "no-store", and an answer in full.
function mayKeep(response) {
  return response.status === 200 && !/no-store/i.test(response.headers.get('Cache-Control') || '');
}

async function withHeader(request, clientId, waitUntil) {
  if (!credentials) setCredentials(await askPage(clientId));
  const signedIn = credentials;
  if (!signedIn || !belongsTo(request.url, signedIn.filePrefix)) return fetch(request);
  if (!isThumbnail(request) || typeof caches === 'undefined') {
    return revalidatedOnReuse(await fetchWithHeader(request, signedIn.token));
  }
  const cacheName = thumbnailCacheName;
  await dropping;
  // Signed out, or in again, while the old caches went: this cache is no longer the token's.
  const cache =
    cacheName === thumbnailCacheName ? await caches.open(cacheName).catch(() => null) : null;
  const kept = cache ? await cache.match(request.url).catch(() => undefined) : undefined;
  if (kept && cacheName === thumbnailCacheName) return revalidatedOnReuse(kept);
  const response = await fetchWithHeader(request, signedIn.token);
  if (cache && mayKeep(response)) waitUntil(keep(cacheName, request.url, response.clone()));
  return revalidatedOnReuse(response);
}

async function keep(cacheName, url, response) {
  try {
    // Read in full first, so that a sign-out meanwhile is seen before anything is stored.
    const body = await response.blob();
    if (cacheName !== thumbnailCacheName) return;
    const cache = await caches.open(cacheName);
    await cache.put(url, new Response(body, { status: 200, headers: response.headers }));
    if (cacheName !== thumbnailCacheName) await caches.delete(cacheName);
  } catch {
    // Out of room, or the answer broke off: the next pass asks the server again.
  }
}

function fetchWithHeader(request, token) {
  const headers = new Headers(request.headers);
  headers.set('Authorization', `Bearer ${token}`);
  return fetch(request.url, {
    method: request.method,
    headers,
    mode: 'cors',
    credentials: 'omit',
    cache: request.cache === 'no-store' || request.cache === 'reload' ? request.cache : 'no-cache',
    redirect: 'follow',
    referrer: request.referrer,
    signal: request.signal,
  });
}

// The page keeps a whole image in its memory for as long as the server allowed, past a sign-out
// and a new page; marked no-cache, it comes back here, to the server or the token's own cache,
// before it is shown again. Partial answers feed a video player, which keeps nothing of its own.
function revalidatedOnReuse(response) {
  if (response.status !== 200) return response;
  const headers = new Headers(response.headers);
  headers.set('Cache-Control', 'no-cache');
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('Authorization')) return;
  let url;
  try {
    url = new URL(request.url);
  } catch {
    return;
  }
  if (!isAssetFile(url)) return;
  event.respondWith(withHeader(request, event.clientId, (work) => event.waitUntil(work)));
});
