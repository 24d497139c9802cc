// The file transfer: one PUT of a local file's bytes, alone and whole, to an address that carries its
// own signature. It never passes through the request client, so no bearer credential is added.
export interface TransferRequest {
  url: string;
  /** The local file's address, as the camera gave it. */
  localAddress: string;
  headers: Readonly<Record<string, string>>;
  /** Name and type of the file in a form-wrapped upload; a raw upload never sends them. */
  fileKey: string;
  mimeType: string;
}

/** What the caller follows of an upload under way. */
export interface TransferWatch {
  /** Called whenever bytes have gone out. */
  onProgress?(): void;
  /** Abandons the upload; its answer is then a rejection. */
  signal?: AbortSignal;
}

export interface TransferPlatform {
  /** The answer's status; rejects when no answer came or the file could not be read. */
  put(request: TransferRequest, watch?: TransferWatch): Promise<{ status: number }>;
}
