// A client for the server's tests that sends bytes exactly as given and reads every reply the
// connection carries, so that malformed, pipelined and half-closed requests can be tried.
import { connect } from 'node:net';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Exchange {
  /** The final replies in order; interim (1xx) replies are left out. */
  replies: Reply[];
  interim: number[];
  /** Whether the server closed the connection (rather than the client giving up waiting). */
  closed: boolean;
}

/**
 * Splits what a connection received into replies. `heads` lists, per request, whether it was a
 * HEAD, whose reply has a length but no body.
 */
export function parseReplies(data: Buffer, heads: boolean[] = []): { replies: Reply[]; interim: number[] } {
  const replies: Reply[] = [];
  const interim: number[] = [];
  let at = 0;
  while (at < data.length) {
    const split = data.indexOf('\r\n\r\n', at);
    if (split < 0) break;
    const [statusLine = '', ...lines] = data.subarray(at, split).toString('latin1').split('\r\n');
    const status = Number(statusLine.split(' ')[1]);
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const name = line.slice(0, line.indexOf(':')).toLowerCase();
      const value = line.slice(line.indexOf(':') + 1).trim();
      headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
    }
    at = split + 4;
    if (status >= 100 && status < 200) {
      interim.push(status);
      continue;
    }
    const noBody = heads[replies.length] === true || status === 204 || status === 304;
    const length = noBody ? 0 : headers['content-length'] !== undefined ? Number(headers['content-length']) : data.length - at;
    replies.push({ status, headers, body: data.subarray(at, at + length) });
    at += length;
  }
  return { replies, interim };
}

/**
 * Sends `raw` on a fresh connection and waits until the server closes it, `expected` final
 * replies have come, or `waitMs` passes.
 */
export function exchange(
  port: number,
  raw: string | Buffer,
  { halfClose = false, expected = Infinity, waitMs = 3000, heads = [] as boolean[] } = {},
): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ ...parseReplies(Buffer.concat(chunks), heads), closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (parseReplies(Buffer.concat(chunks), heads).replies.length >= expected) finish(false);
    });
    // A reset after the reply still leaves the reply to be read.
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
    socket.write(raw);
    if (halfClose) socket.end();
  });
}

/** A request as text: the request line, then each header as given (repeats allowed). */
export function requestText(method: string, target: string, headers: [string, string][] = [], version = 'HTTP/1.1'): string {
  return [`${method} ${target} ${version}`, ...headers.map(([k, v]) => `${k}: ${v}`)].join('\r\n') + '\r\n\r\n';
}
