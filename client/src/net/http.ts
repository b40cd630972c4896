/** Requests to the control server; every answer is JSON, errors carry `error`. */

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  let body: unknown = null;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(`resposta ilegível (${res.status})`);
    }
  }
  // Setlist routes answer a cancelled dialog or a refused file with a JSON body the page must read.
  if (!res.ok && !(body && typeof body === "object")) throw new Error(`HTTP ${res.status}`);
  return body;
}

export function getJson(base: string, path: string, signal?: AbortSignal): Promise<unknown> {
  return fetch(base + path, { signal }).then(readJson);
}

export function postJson(base: string, path: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = { method: "POST" };
  if (body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(body);
  }
  return fetch(base + path, init).then(readJson);
}
