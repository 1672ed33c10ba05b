/**
 * Server object `webPush`: the caller's Web Push subscriptions and choices. A device subscribes
 * once it has the permission (again at every launch, which keeps its time zone current) and
 * unsubscribes when the user turns notifications off; log-out removes its subscription by
 * itself. `renew` is the service worker's, which holds no session: it replaces a subscription
 * the browser changed, proven by the old subscription's endpoint and keys.
 */
import Type from 'typebox';
import { answer, arg, method, optionalArg } from '../contract';
import type { WebPushPreferences } from '../web-push';

/** Longest endpoint address a subscription may have. */
const ENDPOINT_MAX = 1024;

const Endpoint = () => Type.String({ minLength: 1, maxLength: ENDPOINT_MAX, errMsg: '订阅地址无效' });

const Subscription = () =>
  Type.Object(
    {
      endpoint: Endpoint(),
      expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
      keys: Type.Object(
        {
          p256dh: Type.String({ maxLength: 200, errMsg: '订阅的 p256dh 密钥无效' }),
          auth: Type.String({ maxLength: 100, errMsg: '订阅的 auth 密钥无效' }),
        },
        { errMsg: '订阅缺少密钥' },
      ),
    },
    { errMsg: '{name} 必须是浏览器的推送订阅' },
  );

const Device = Type.Object(
  {
    /** The device's time zone, an IANA name such as "Asia/Shanghai". */
    timeZone: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()], { errMsg: 'timeZone 必须是时区名称' })),
  },
  { errMsg: 'device 必须是一个对象' },
);

export const webPushMethods = {
  /** Stores the caller's subscription for this device (the session calling). */
  subscribe: method({ args: [arg('subscription', Subscription()), optionalArg('device', Device)], answer: answer<{ subscribed: true }>() }),
  /** Removes the caller's subscription of this endpoint; another user's is never touched. */
  unsubscribe: method({
    args: [arg('endpoint', Endpoint())],
    answer: answer<{ removed: number }>(),
  }),
  preferences: method({ args: [], answer: answer<WebPushPreferences>() }),
  setPreferences: method({
    args: [
      arg(
        'preferences',
        Type.Object(
          {
            preview: Type.Optional(Type.Boolean({ errMsg: 'preview 必须是 true 或 false' })),
            quiet: Type.Optional(Type.Boolean({ errMsg: 'quiet 必须是 true 或 false' })),
          },
          { errMsg: 'preferences 必须是一个对象' },
        ),
      ),
    ],
    answer: answer<WebPushPreferences>(),
  }),
  /** The service worker's replacement of a subscription the browser changed (no session). */
  renew: method({
    args: [arg('previous', Subscription()), arg('subscription', Subscription())],
    answer: answer<{ renewed: boolean }>(),
    anonymous: true,
  }),
};
