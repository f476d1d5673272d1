import http from 'node:http';
import https from 'node:https';

export interface JsonResponse {
  readonly status: number;
  readonly body: unknown;
}

/**
 * One JSON request with node:http(s), so the harness can trust its own test CA (`ca`) without
 * changing what the rest of the process trusts.
 */
export function requestJson(
  url: string,
  options: { method?: string; body?: unknown; ca?: string; timeoutMs?: number; accessToken?: string } = {},
): Promise<JsonResponse> {
  const target = new URL(url);
  const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  const headers: Record<string, string | number> = { accept: 'application/json' };
  if (payload) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = payload.length;
  }
  if (options.accessToken) headers['authorization'] = `Bearer ${options.accessToken}`;
  const transport = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      target,
      { method: options.method ?? 'GET', headers, ...(options.ca ? { ca: options.ca } : {}) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = text ? JSON.parse(text) : undefined;
          } catch {
            // Not JSON: the caller sees the text.
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    request.setTimeout(options.timeoutMs ?? 10_000, () => {
      request.destroy(new Error(`No answer from ${target.origin}${target.pathname}`));
    });
    request.on('error', reject);
    request.end(payload);
  });
}
