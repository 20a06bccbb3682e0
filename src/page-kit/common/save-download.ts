// Hands received bytes to the browser as a download under a chosen name.

export function saveDownload(blob: Blob, fileName: string, releaseAfterMs: number, doc: Document = document): void {
  const address = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), releaseAfterMs);
}

const PICTURE_EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/**
 * The extension of a downloaded picture: the type the service answered with, so the name
 * always matches the bytes (a service without a codec keeps the source's own format);
 * the asked format when the answer names no known picture type.
 */
export function pictureExtension(response: Response, askedFormat: string): string {
  const type = (response.headers.get('content-type') ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return PICTURE_EXTENSIONS[type] ?? askedFormat;
}
