/**
 * Server object `pushObj`: notices from one user to another (notices/service.ts).
 * `pushMessage` and `marketingMessage` send a visible notice (payload type "notice"),
 * `socketMessage` a silent one that only refreshes counts ("noticeNum").
 */
import { pushObjMethods } from '../../cloud/objects/pushObj';
import { NOTICE_NUM_PUSH_TYPE, NOTICE_PUSH_TYPE } from '../../cloud/push';
import { requireUser } from '../context';
import { deliverNotice } from '../notices/from-user';
import { defineObject } from './registry';

export const pushObj = defineObject('pushObj', pushObjMethods, {
  pushMessage: (ctx, notice) => deliverNotice(ctx.services, requireUser(ctx), NOTICE_PUSH_TYPE, notice),
  marketingMessage: (ctx, notice) => deliverNotice(ctx.services, requireUser(ctx), NOTICE_PUSH_TYPE, notice),
  socketMessage: (ctx, notice) => deliverNotice(ctx.services, requireUser(ctx), NOTICE_NUM_PUSH_TYPE, notice),
});
