// Cache Storage, so that the reader works offline once it has been used online.

async function cachedResponse(cacheName: string, url: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(url);
  if (kept !== undefined) return kept;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  await cache.put(url, response.clone());
  return response;
}

export async function cachedText(cacheName: string, url: string): Promise<string> {
  return (await cachedResponse(cacheName, url)).text();
}

export async function cachedBytes(cacheName: string, url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await cachedResponse(cacheName, url)).arrayBuffer());
}
