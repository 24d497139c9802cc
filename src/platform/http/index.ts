// HTTP transport: GET, multipart POST and PUT of raw bytes. A transport failure (no answer)
// rejects; any answer, whatever its status, resolves.
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: FormData | Blob | ArrayBuffer;
  /** Aborts the request, and the reading of its answer, when it fires. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The raw body text; empty when there is none. */
  text: string;
}

export interface HttpPlatform {
  request(request: HttpRequest): Promise<HttpResponse>;
}
