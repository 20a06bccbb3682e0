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
