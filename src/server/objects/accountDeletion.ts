/** Server object `accountDeletion`: the signed-in user's deletion request (src/cloud/deletion.ts). */
import type { DeletionRequestAnswer } from '../../cloud/deletion';
import { requireUser, type CallContext } from '../context';
import { requestDeletion } from '../deletion/service';
import { defineObject } from './registry';

export const accountDeletion = defineObject({
  methods: {
    async request(ctx: CallContext): Promise<DeletionRequestAnswer> {
      return requestDeletion(ctx.services, requireUser(ctx));
    },
  },
});
