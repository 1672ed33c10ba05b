/** Server object `storage` (signed in): upload grants and deletion of one's own files (see ../storage.ts). */
import Type from 'typebox';
import { answer, arg, method } from '../contract';
import type { DeleteFileAnswer, UploadOptionsAnswer } from '../storage';

const DELETE_FILES_MAX = 100;

/** The refusal of a storage path outside the shapes of ../storage.ts. */
export const STORAGE_PATH_REFUSAL =
  '文件路径不合规：只能是 desire/日期/编号.jpg、avatarImages/日期/毫秒.jpg、desireSound/日期/编号.扩展名 或 chat/日期/编号.扩展名';

export const storageMethods = {
  getUploadFileOptions: method({
    args: [arg('options', Type.Object({ cloudPath: Type.String({ maxLength: 200 }) }, { errMsg: STORAGE_PATH_REFUSAL }))],
    answer: answer<UploadOptionsAnswer>(),
  }),
  /** Deletes the caller's own files by URL; the others are reported as refused. */
  deleteFile: method({
    args: [arg('urls', Type.Array(Type.String(), { maxItems: DELETE_FILES_MAX, errMsg: `deleteFile 需要一个文件地址数组（最多 ${DELETE_FILES_MAX} 个）` }))],
    answer: answer<DeleteFileAnswer>(),
  }),
};
