/** Server object `accountDeletion` (signed in): the caller's deletion request (see ../deletion.ts). */
import { answer, method } from '../contract';
import type { DeletionRequestAnswer, DeletionStatusAnswer } from '../deletion';

export const accountDeletionMethods = {
  request: method({ args: [], answer: answer<DeletionRequestAnswer>() }),
  status: method({ args: [], answer: answer<DeletionStatusAnswer>() }),
  withdraw: method({ args: [], answer: answer<{ withdrawn: boolean }>() }),
};
