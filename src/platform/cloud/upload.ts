/**
 * File upload to the image host: through a grant of the storage service for a checked path, or
 * through the cloud's own signed-in upload for a folder. Progress comes from XMLHttpRequest's
 * upload events in the browser; with fetch (Node) only the start and the end are known.
 */
import { CLOUD_UPLOAD_URL_PATH, UPLOAD_FILE_FIELD } from '../../cloud/storage';
import { NoAnswer, postWithTimeout, type RawAnswer, type Transport } from './transport';
import {
  ClientErrorCodes,
  type CallInfo,
  type CloudClient,
  type CloudClientOptions,
  type CloudObjects,
  type FetchLike,
  type UploadOptions,
  type UploadResult,
} from './types';

interface Outgoing {
  url: string;
  headers: Record<string, string>;
  form: FormData;
  size: number;
  timeoutMs: number;
  /** Bytes sent so far; called with growing values. */
  sent(loaded: number, total: number): void;
}

function sendWithXhr(Xhr: typeof XMLHttpRequest, out: Outgoing): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    xhr.open('POST', out.url);
    for (const [name, value] of Object.entries(out.headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = out.timeoutMs;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) out.sent(event.loaded, event.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new NoAnswer('failed', 'upload failed'));
    xhr.onabort = () => reject(new NoAnswer('failed', 'upload aborted'));
    xhr.ontimeout = () => reject(new NoAnswer('timeout', 'timeout'));
    xhr.send(out.form);
  });
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function createUpload(transport: Transport, objects: CloudObjects, options: CloudClientOptions): CloudClient['upload'] {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  return async function upload(file: Blob, opts: UploadOptions): Promise<UploadResult> {
    const { cloudPath, folder } = opts ?? {};
    const call: CallInfo = { kind: 'upload', ...(cloudPath !== undefined ? { cloudPath } : {}), ...(folder !== undefined ? { folder } : {}) };
    if (typeof Blob === 'undefined' || !(file instanceof Blob)) {
      return transport.refuse(call, ClientErrorCodes.INVALID_QUERY, '上传需要一个文件');
    }
    if ((cloudPath === undefined) === (folder === undefined)) {
      return transport.refuse(call, ClientErrorCodes.INVALID_QUERY, '上传需要 cloudPath 或 folder 之一');
    }

    let url: string;
    const headers: Record<string, string> = {};
    const form = new FormData();
    let fieldName: string = UPLOAD_FILE_FIELD;
    if (cloudPath !== undefined) {
      // An object call of its own: the hooks see its failure, and the upload rejects with it.
      const granted = await objects.storage.getUploadFileOptions({ cloudPath });
      const grant = granted.uploadFileOptions;
      url = transport.url(grant.url);
      Object.assign(headers, grant.headers);
      for (const [name, value] of Object.entries(grant.formData)) form.append(name, value);
      fieldName = grant.name;
    } else {
      url = transport.url(CLOUD_UPLOAD_URL_PATH);
      form.append('folder', String(folder));
    }
    // The session goes only to the cloud's own origin; a grant upload elsewhere needs none.
    if (transport.isOwnUrl(url)) {
      const session = await transport.token();
      if (session) headers.authorization = `Bearer ${session}`;
    }
    form.append(fieldName, file, opts.fileName ?? (cloudPath ? baseName(cloudPath) : 'file'));

    let last = -1;
    const emit = (percent: number, loaded: number, total: number) => {
      if (percent === last || !opts.onProgress) return;
      last = percent;
      try {
        opts.onProgress({ progress: percent, loaded, total });
      } catch (error) {
        console.error('upload progress handler failed', error);
      }
    };
    const progress = (loaded: number, total: number) => {
      if (total > 0) emit(Math.min(100, Math.round((loaded / total) * 100)), loaded, total);
    };

    const out: Outgoing = { url, headers, form, size: file.size, timeoutMs: transport.timeoutMs, sent: progress };
    const Xhr = options.XMLHttpRequest ?? (typeof XMLHttpRequest === 'undefined' ? undefined : XMLHttpRequest);
    emit(0, 0, file.size);
    return transport.settle<UploadResult>(call, async () => {
      const raw = Xhr
        ? await sendWithXhr(Xhr, out)
        : await postWithTimeout(fetchImpl, out.url, { headers: out.headers, body: out.form }, out.timeoutMs);
      if (raw.status >= 200 && raw.status < 300) emit(100, file.size, file.size);
      return raw;
    });
  };
}
