/** Server object `storage`: upload grants and deletion of one's own files (see cloud/storage.ts). */
import { CloudError, ErrorCodes } from '../../cloud/errors';
import {
  parseStoragePath,
  UPLOAD_FILE_FIELD,
  UPLOAD_GRANT_FIELD,
  UPLOAD_GRANT_HEADER,
  UPLOAD_URL_PATH,
  type DeleteFileAnswer,
  type UploadOptionsAnswer,
} from '../../cloud/storage';
import { requireUser } from '../context';
import { GRANT_TTL_MS, signGrant } from '../files/grant';
import { defineObject } from './registry';

const MAX_DELETE = 100;

export const storageObject = defineObject({
  methods: {
    async getUploadFileOptions(ctx, options): Promise<UploadOptionsAnswer> {
      const userId = requireUser(ctx);
      const cloudPath = (options as { cloudPath?: unknown } | null)?.cloudPath;
      const target = parseStoragePath(cloudPath);
      if (!target) {
        throw new CloudError(
          ErrorCodes.INVALID_VALUE,
          '文件路径不合规：只能是 desire/日期/编号.jpg、avatarImages/日期/毫秒.jpg、desireSound/日期/编号.扩展名 或 chat/日期/编号.扩展名',
        );
      }
      const { files, config } = ctx.services;
      const stored = files.storedPath(target);
      await files.assertWritable(userId, stored.path);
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

    async deleteFile(ctx, urls): Promise<DeleteFileAnswer> {
      const userId = requireUser(ctx);
      if (!Array.isArray(urls) || urls.length > MAX_DELETE || urls.some((u) => typeof u !== 'string')) {
        throw new CloudError(ErrorCodes.INVALID_VALUE, `deleteFile 需要一个文件地址数组（最多 ${MAX_DELETE} 个）`);
      }
      return ctx.services.files.deleteOwn(userId, urls as string[]);
    },
  },
});
