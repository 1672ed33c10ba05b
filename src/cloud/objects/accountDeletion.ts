/** Server object `accountDeletion` (signed in): the caller's deletion request (see ../deletion.ts). */
import { answer, method, type MethodsOf } from '../contract';
import type { DeletionRequestAnswer } from '../deletion';

export const accountDeletionMethods = {
  request: method({ args: [], answer: answer<DeletionRequestAnswer>() }),
};

export type AccountDeletionMethods = MethodsOf<typeof accountDeletionMethods>;
