// A request whose answer the backend tests read as it was sent: no decompression on the way
// (fetch would unpack a compressed body and drop its encoding).
import http, { type IncomingHttpHeaders } from 'node:http';

export type AsSent = { status: number; headers: IncomingHttpHeaders; body: Buffer };

export function requestAsSent(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<AsSent> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
