/** Boundary named by a multipart content type, if any. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^\s*multipart\/form-data/i.test(contentType)) return undefined;
  const match = /boundary=("?)([^";]+)\1/i.exec(contentType);
  return match ? match[2] : undefined;
}

function quoted(value: string): string {
  return value.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

/**
 * A multipart/form-data body framed with the given boundary: the fields in their order, then the file.
 * Built by hand because FormData would choose its own boundary.
 */
export function buildMultipartBody(
  boundary: string,
  fields: Record<string, string>,
  file: { field: string; fileName: string; blob: Blob },
): Blob {
  const parts: BlobPart[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`);
  }
  const type = file.blob.type || 'application/octet-stream';
  parts.push(
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\nContent-Type: ${type}\r\n\r\n`,
    file.blob,
    `\r\n--${boundary}--\r\n`,
  );
  return new Blob(parts);
}

export function randomBoundary(): string {
  return `----QuorvelFormBoundary${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
}
