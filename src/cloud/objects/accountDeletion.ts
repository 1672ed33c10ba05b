/** Server object `accountDeletion` (signed in): the caller's deletion request (see ../deletion.ts). */
import { answer, method } from '../contract';
import type { DeletionRequestAnswer } from '../deletion';

export const accountDeletionMethods = {
  request: method({ args: [], answer: answer<DeletionRequestAnswer>() }),
};
