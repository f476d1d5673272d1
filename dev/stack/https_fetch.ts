import { request } from 'node:https';

/**
 * A `fetch` that trusts one extra CA, for tests that talk to the local HTTPS origin from Node
 * (Node's own fetch reads extra CAs only at process start). Failures reject as fetch's do: a
 * TypeError whose cause carries the socket or TLS error code.
 */
export function fetchTrusting(ca: string): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = new Headers(init.headers);
      const body = init.body;
      let payload: Buffer | undefined;
      if (typeof body === 'string') payload = Buffer.from(body, 'utf8');
      else if (body instanceof ArrayBuffer) payload = Buffer.from(body);
      else if (ArrayBuffer.isView(body)) payload = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      else if (body !== undefined && body !== null) {
        reject(new TypeError('Only string and byte bodies are supported here'));
        return;
      }
      const outgoing: Record<string, string> = {};
      headers.forEach((value, name) => {
        outgoing[name] = value;
      });
      if (payload !== undefined) outgoing['content-length'] = String(payload.length);
      const req = request(
        url,
        { method: init.method ?? 'GET', headers: outgoing, ca, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => {
            reject(new TypeError('fetch failed', { cause: error }));
          });
          res.on('end', () => {
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (typeof value === 'string') answerHeaders.set(name, value);
              else if (Array.isArray(value)) for (const v of value) answerHeaders.append(name, v);
            }
            const status = res.statusCode ?? 0;
            const bytes = Buffer.concat(chunks);
            resolve(
              new Response(status === 204 || status === 304 ? null : bytes, {
                status,
                headers: answerHeaders,
              }),
            );
          });
        },
      );
      req.on('error', (error) => {
        reject(new TypeError('fetch failed', { cause: error }));
      });
      const signal = init.signal;
      if (signal !== undefined && signal !== null) {
        if (signal.aborted) req.destroy(new DOMException('The operation was aborted', 'AbortError'));
        signal.addEventListener(
          'abort',
          () => req.destroy(new DOMException('The operation was aborted', 'AbortError')),
          {
            once: true,
          },
        );
      }
      req.end(payload);
    });
}
