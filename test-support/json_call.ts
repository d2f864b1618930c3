// The JSON request of tests and benchmarks, made straight over HTTP beside the code under test.

export interface JsonCallOptions {
  /** Sent JSON-encoded. */
  body?: unknown;
  /** Sent as it is, for bodies a test builds by hand (broken JSON, odd encodings). */
  raw?: string;
  /** Sent as a bearer token when present. */
  token?: string | null;
  headers?: Record<string, string>;
}

export interface JsonAnswer {
  status: number;
  /** The answer's JSON; {} for an empty answer, undefined when it is not JSON. */
  json: any;
  text: string;
}

export async function jsonCall(url: string, method: string, options: JsonCallOptions = {}): Promise<JsonAnswer> {
  const { body, raw, token, headers } = options;
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const text = await res.text();
  let json: any;
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text };
}

/** For set-up steps: the answer's JSON, or an error naming the request when it did not succeed. */
export async function jsonOk(url: string, method: string, options: JsonCallOptions = {}): Promise<any> {
  const r = await jsonCall(url, method, options);
  if (r.status < 200 || r.status >= 300) throw new Error(`${method} ${url}: ${r.status} ${r.text}`);
  return r.json;
}
