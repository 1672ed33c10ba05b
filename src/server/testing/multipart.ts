/** A `multipart/form-data` body as a browser's FormData sends it, for upload tests and benchmarks. */
import { randomBytes } from 'node:crypto';

/**
 * Only `content` is required; `multipart` falls back to the field `file`, the filename `blob` and
 * the type `application/octet-stream`.
 */
export interface MultipartFile {
  field?: string;
  filename?: string;
  contentType?: string;
  content: Buffer;
}

export function multipart(fields: Record<string, string>, file?: MultipartFile, fileFirst = false): { body: Buffer; contentType: string } {
  // Random for each call, so the delimiter is very unlikely to occur inside the content; the
  // returned content type must carry the same string.
  const boundary = `----qcyj${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  const fieldParts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  const fileParts = file
    ? [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename ?? 'blob'}"\r\n` +
            `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        file.content,
        Buffer.from('\r\n'),
      ]
    : [];
  // With `fileFirst`, a server that parses the stream in order meets the file before the text
  // fields.
  if (fileFirst) parts.push(...fileParts, ...fieldParts);
  else parts.push(...fieldParts, ...fileParts);
  // The two trailing dashes mark the end of the body.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
