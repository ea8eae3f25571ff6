// Adds "Authorization: Bearer <token>" to the page's requests for the server's asset files, so
// that <img> and <video> elements, which cannot send headers, can load them. The token lives in
// this worker's memory only: it is never cached, stored or put in a URL. Range requests pass
// through with their headers, so videos stream and seek. The browser's cache is keyed by URL
// alone, so every file it holds is revalidated with the server under the current token before
// it is shown again.

let credentials = null;

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'tavrik-media-auth') {
    credentials = readCredentials(event.data.credentials);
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

async function withHeader(request, clientId) {
  if (!credentials) credentials = await askPage(clientId);
  if (!credentials || !belongsTo(request.url, credentials.filePrefix)) return fetch(request);
  const headers = new Headers(request.headers);
  headers.set('Authorization', `Bearer ${credentials.token}`);
  const response = await fetch(request.url, {
    method: request.method,
    headers,
    mode: 'cors',
    credentials: 'omit',
    cache: request.cache === 'no-store' || request.cache === 'reload' ? request.cache : 'no-cache',
    redirect: 'follow',
    referrer: request.referrer,
    signal: request.signal,
  });
  return revalidatedOnReuse(response);
}

// The page keeps a whole image in its memory for as long as the server allowed, past a sign-out
// and a new page; marked no-cache, it comes back here, and so to the server, before it is shown
// again. Partial answers feed a video player, which keeps nothing of its own.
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
  event.respondWith(withHeader(request, event.clientId));
});
