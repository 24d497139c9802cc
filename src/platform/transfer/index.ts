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

export interface TransferPlatform {
  /** The answer's status; rejects when no answer came or the file could not be read. */
  put(request: TransferRequest): Promise<{ status: number }>;
}
