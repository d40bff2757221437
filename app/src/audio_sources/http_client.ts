/** The HTTP client of the sources: a GET with headers whose body is streamed. */
export type HttpClient = (
  url: string,
  init: { headers: Record<string, string> },
) => Promise<Response>;

export function createHttpClient(): HttpClient {
  return (url, init) => fetch(url, { method: 'GET', headers: init.headers });
}

export function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
}
