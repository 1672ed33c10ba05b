/** Server object `storage`: upload grants and deletion of one's own files (see cloud/storage.ts). */
import { invalid } from '../../cloud/errors';
import { STORAGE_PATH_REFUSAL, storageMethods } from '../../cloud/objects/storage';
import {
  parseStoragePath,
  UPLOAD_FILE_FIELD,
  UPLOAD_GRANT_FIELD,
  UPLOAD_GRANT_HEADER,
  UPLOAD_URL_PATH,
  type UploadOptionsAnswer,
} from '../../cloud/storage';
import { requireUser } from '../context';
import { GRANT_TTL_MS, signGrant } from '../files/grant';
import { defineObject } from './registry';

/**
 * Only `getUploadFileOptions` has a quota. The route takes it before the handler runs, so a call
 * refused for its path has already counted against `upload`.
 */
export const storageObject = defineObject('storage', storageMethods, {
  async getUploadFileOptions(ctx, { cloudPath }): Promise<UploadOptionsAnswer> {
    const userId = requireUser(ctx);
    const target = parseStoragePath(cloudPath);
    if (!target) throw invalid(STORAGE_PATH_REFUSAL);
    const { files, config } = ctx.services;
    // From here on `stored.path` replaces the caller's `cloudPath`: the write check, the grant,
    // the form data and the file URL must all name the same place.
    const stored = files.storedPath(target);
    // Awaited before anything is signed, so a refusal here leaves no grant behind.
    await files.assertWritable(userId, stored.path);
    // Computed once, so the expiry told to the client is the one signed into the grant.
    const expiresAt = ctx.services.now() + GRANT_TTL_MS;
    const grant = signGrant(config.uploadSecret, { userId, path: stored.path, expiresAt });
    const fileURL = files.urlOf(stored.path);
    return {
      uploadFileOptions: {
        url: `${config.settings.cloudUrl.replace(/\/+$/, '')}${UPLOAD_URL_PATH}`,
        method: 'POST',
        name: UPLOAD_FILE_FIELD,
        headers: { [UPLOAD_GRANT_HEADER]: grant },
        formData: { [UPLOAD_GRANT_FIELD]: grant, cloudPath: stored.path },
        expiresAt,
      },
      cloudPath: stored.path,
      fileID: fileURL,
      fileURL,
    };
  },

  async deleteFile(ctx, urls) {
    return ctx.services.files.deleteOwn(requireUser(ctx), urls);
  },
}, { getUploadFileOptions: 'upload' });
