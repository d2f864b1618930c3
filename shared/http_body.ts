// A request body read whole, up to a size limit, for the servers' HTTP handlers. Written over the
// little of a Node request it touches, so that this folder keeps no imports; each server still
// answers the failure in its own words.

/** What `readBody` needs of a request (Node's IncomingMessage has it). */
export interface BodySource {
  readonly headers: { readonly [name: string]: string | string[] | undefined };
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeAllListeners(event: string): unknown;
  resume(): unknown;
}

/** The body was longer than the limit (as declared, or as sent); the rest is drained unread. */
export class BodyTooLarge extends Error {
  constructor() {
    super('Request body too large');
  }
}

/** The whole body; rejects with BodyTooLarge past `limit` bytes, and with the stream's error. */
export function readBody(req: BodySource, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
