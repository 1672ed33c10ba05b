/**
 * The fair queue of an open post in the owner's lists: the neighbours who applied, in the order
 * they applied, each with "聊一聊" (the chat), "同意" and "婉拒". Paged by the cursor the cloud
 * answers (`claims.queue`), so a long queue costs the same page after page.
 */
import { reactive } from 'vue';
import type { QueueEntry } from '../../cloud/claims';
import type { AppContext } from '../../platform/context';
import { failureText } from '../../platform/messaging/outbox';
import { createClaimSteps, type PlaceOfPost } from '../actions/claim-steps';
import { chatUrl } from '../actions/claim';

export function createClaimQueue(ctx: AppContext, postId: string, options: { post: () => PlaceOfPost; onAgreed(): void }) {
  const steps = createClaimSteps(ctx);
  const state = reactive({
    entries: [] as QueueEntry[],
    total: 0,
    next: undefined as string | undefined,
    loading: false,
    loaded: false,
  });

  async function page(after?: string): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      const answer = await ctx.cloud.claims.queue({ desire_id: postId, ...(after ? { after } : {}) });
      state.entries = after ? [...state.entries, ...answer.data] : answer.data;
      state.total = answer.total;
      state.next = answer.next;
      state.loaded = true;
    } catch (error) {
      console.warn('[claim-queue] not loaded:', failureText(error));
    } finally {
      state.loading = false;
    }
  }

  /** Takes a settled applicant out of the queue. */
  function remove(entry: QueueEntry): void {
    state.entries = state.entries.filter((e) => e.task_id !== entry.task_id);
    state.total = Math.max(0, state.total - 1);
  }

  return {
    state,
    load: () => page(),
    more: () => (state.next ? page(state.next) : Promise.resolve()),
    chat(entry: QueueEntry): void {
      void ctx.nav.navigateTo(chatUrl(entry.conversation_id));
    },
    async agree(entry: QueueEntry): Promise<void> {
      if (await steps.agree(entry.task_id, options.post())) options.onAgreed();
    },
    async decline(entry: QueueEntry): Promise<void> {
      if (await steps.decline(entry.task_id)) remove(entry);
    },
  };
}

export type ClaimQueue = ReturnType<typeof createClaimQueue>;
