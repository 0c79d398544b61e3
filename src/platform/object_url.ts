/**
 * Short-lived addresses of in-memory bytes, for images drawn from local
 * files (thumbnails). Each address holds its bytes until it is revoked.
 */
export function objectUrlOf(bytes: Uint8Array, type = ''): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}

export function objectUrlOfBlob(blob: Blob): string {
  return URL.createObjectURL(blob);
}

export function revokeObjectUrl(url: string): void {
  URL.revokeObjectURL(url);
}
