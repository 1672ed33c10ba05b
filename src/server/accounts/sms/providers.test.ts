/**
 * The SMS services' adapters through the whole cloud, each against a local stand-in of its
 * endpoint: the code sent signs the number in, each purpose uses its template, the provider's
 * refusals become clear answers, and no log line shows a number in the clear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud, type Cloud } from '../../app';
import { defaultSettings, testConfig, type Config, type SmsKeys, type SmsSettings } from '../../config';
import { logSink } from '../../testing/log';
import { startAliyunStandIn, startTencentStandIn, type SmsStandIn } from '../../testing/sms-services';
import { createSmsSender } from '.';
import { createLogger } from '../../log';

const aliyunKeys = { accessKeyId: 'LTAI-test-key', accessKeySecret: 'aliyun-test-secret' };
const tencentKeys = { secretId: 'AKID-test-id', secretKey: 'tencent-test-key' };
/**
 * `bind` is left empty on purpose: it shows that a purpose without a template falls back to the
 * sign-in one.
 */
const templates = { login: 'T-LOGIN', bind: '', password: 'T-RESET', console: 'T-CONSOLE' };

/**
 * What differs between the two services, so that one set of cases can run against both.
 */
interface Provider {
  name: 'aliyun' | 'tencent';
  start(): Promise<SmsStandIn<object>>;
  keys: SmsKeys;
  /**
   * Only one half of the pair is wrong: the secret for aliyun, the id for tencent.
   */
  wrongKeys: SmsKeys;
  /** The number, template, parameters and region of one recorded send. */
  sent(send: object): { number: string; template: string; code: string; region: string; signName: string };
  /** Provider codes: the reason each is sorted into and what the caller is answered. */
  refusals: [code: string, reason: string, status: number, errCode: string][];
}

/**
 * The order matters in two places: the settings cases at the end take aliyun as `providers[0]` and
 * tencent as `providers[1]`, and the resend gap case takes the first entry of `refusals` as the
 * rate limit.
 */
const providers: Provider[] = [
  {
    name: 'aliyun',
    start: () => startAliyunStandIn(aliyunKeys),
    keys: { aliyunAccessKeyId: aliyunKeys.accessKeyId, aliyunAccessKeySecret: aliyunKeys.accessKeySecret },
    wrongKeys: { aliyunAccessKeyId: aliyunKeys.accessKeyId, aliyunAccessKeySecret: 'not-the-secret' },
    sent: (s) => {
      const send = s as { PhoneNumbers: string; TemplateCode: string; TemplateParam: string; RegionId: string; SignName: string };
      // Aliyun gets its template parameters as one JSON text, so the code has to be parsed out of
      // it.
      return { number: send.PhoneNumbers, template: send.TemplateCode, code: JSON.parse(send.TemplateParam).code, region: send.RegionId, signName: send.SignName };
    },
    refusals: [
      ['isv.BUSINESS_LIMIT_CONTROL', 'rate-limited', 429, 'RATE_LIMITED'],
      ['isv.MOBILE_NUMBER_ILLEGAL', 'number', 400, 'INVALID_VALUE'],
      ['isv.SMS_TEMPLATE_ILLEGAL', 'template', 503, 'NOT_AVAILABLE'],
      ['isv.SMS_SIGNATURE_ILLEGAL', 'signature', 503, 'NOT_AVAILABLE'],
      ['isv.AMOUNT_NOT_ENOUGH', 'balance', 503, 'NOT_AVAILABLE'],
      ['isp.SYSTEM_ERROR', 'failed', 503, 'NOT_AVAILABLE'],
      ['http-500', 'failed', 503, 'NOT_AVAILABLE'],
    ],
  },
  {
    name: 'tencent',
    start: () => startTencentStandIn(tencentKeys),
    keys: { tencentSecretId: tencentKeys.secretId, tencentSecretKey: tencentKeys.secretKey },
    wrongKeys: { tencentSecretId: 'AKID-someone-else', tencentSecretKey: tencentKeys.secretKey },
    sent: (s) => {
      const send = s as { PhoneNumberSet: string[]; TemplateId: string; TemplateParamSet: string[]; region: string; SignName: string };
      // Tencent's template takes a second parameter, the minutes a code is valid; both the issued
      // codes and the direct sends below use five.
      expect(send.TemplateParamSet[1]).toBe('5');
      // The country prefix is taken off so that the number compares equal to the plain `mobile`
      // the cases use.
      return { number: send.PhoneNumberSet[0].replace(/^\+86/, ''), template: send.TemplateId, code: send.TemplateParamSet[0], region: send.region, signName: send.SignName };
    },
    refusals: [
      ['LimitExceeded.PhoneNumberDailyLimit', 'rate-limited', 429, 'RATE_LIMITED'],
      ['InvalidParameterValue.IncorrectPhoneNumber', 'number', 400, 'INVALID_VALUE'],
      ['FailedOperation.TemplateIncorrectOrUnapproved', 'template', 503, 'NOT_AVAILABLE'],
      ['FailedOperation.SignatureIncorrectOrUnapproved', 'signature', 503, 'NOT_AVAILABLE'],
      ['FailedOperation.InsufficientBalanceInSmsPackage', 'balance', 503, 'NOT_AVAILABLE'],
      ['InternalError.Timeout', 'failed', 503, 'NOT_AVAILABLE'],
      ['http-500', 'failed', 503, 'NOT_AVAILABLE'],
    ],
  },
];

/**
 * Shared by all cases of the file; it is what keeps two numbers made in the same millisecond
 * apart.
 */
let numbers = 0;
/** A number no other case used, so the per-number limits never meet. */
const freshMobile = () => `139${String(Date.now() % 1e4).padStart(4, '0')}${String((numbers += 1)).padStart(4, '0')}`;

/**
 * Each region is set explicitly so that the first case can see it arrive; for aliyun it differs
 * from the adapter's fallback, `cn-hangzhou`, so a setting that got lost would show.
 */
function smsSettings(provider: Provider['name'], endpoint: string): SmsSettings {
  return { ...defaultSettings.sms, signName: '晴川云集', templates, region: provider === 'aliyun' ? 'cn-shanghai' : 'ap-nanjing', appId: '1400000001', endpoint };
}

/**
 * The limit per address is raised to 1000 because all calls here come from the same client address
 * and would otherwise use up one shared hourly count.
 */
function configFor(provider: Provider, endpoint: string, keys: SmsKeys): Partial<Config> {
  return {
    smsKeys: keys,
    settings: { ...defaultSettings, smsProvider: provider.name, sms: smsSettings(provider.name, endpoint), smsPerHourPerAddress: 1000 },
  };
}

describe.each(providers)('SMS codes through $name', (provider) => {
  let standIn: SmsStandIn<object>;
  let cloud: Cloud;
  const log = logSink();

  beforeAll(async () => {
    standIn = await provider.start();
    cloud = await buildCloud(testConfig(configFor(provider, standIn.url, provider.keys)), { logTo: log.out });
  });
  afterAll(async () => {
    // The `?.` lets the cleanup run when the setup failed before either was assigned.
    await cloud?.close();
    await standIn?.close();
  });

  const call = (c: Cloud, method: string, arg: unknown) =>
    c.app.inject({ method: 'POST', url: `/api/object/account/${method}`, payload: { args: [arg] } }).then((r) => ({ status: r.statusCode, body: r.json() }));

  it('sends the sign-in code with the sign name, template and region, and that code signs the number in', async () => {
    const mobile = freshMobile();
    expect((await call(cloud, 'sendSmsCode', { mobile, scene: 'login' })).body.errCode).toBe(0);
    const sent = provider.sent(standIn.sends.at(-1)!);
    expect(sent).toMatchObject({ number: mobile, template: 'T-LOGIN', signName: '晴川云集', region: provider.name === 'aliyun' ? 'cn-shanghai' : 'ap-nanjing' });
    // Signing in with the code read from the recorded send proves that the code sent is the one
    // whose hash was stored.
    const login = await call(cloud, 'loginBySms', { mobile, code: sent.code });
    expect(login.body).toMatchObject({ errCode: 0, userInfo: { mobile } });
  });

  it('sends each purpose with its template, the sign-in one where a purpose has none', async () => {
    const mobile = freshMobile();
    await call(cloud, 'sendSmsCode', { mobile, scene: 'login' });
    await call(cloud, 'loginBySms', { mobile, code: provider.sent(standIn.sends.at(-1)!).code });
    // A password reset for the account the number now has.
    await cloud.services.db.deleteFrom('rate_counters').execute();
    // The resend gap belongs to the number, not to the purpose, so a second code this soon relies
    // on the counters having just been cleared.
    await call(cloud, 'sendSmsCode', { mobile, scene: 'password' });
    expect(provider.sent(standIn.sends.at(-1)!)).toMatchObject({ number: mobile, template: 'T-RESET' });
    // These two go straight to the sender, past the limits and the account rules, since only the
    // choice of template is in question.
    for (const [scene, template] of [
      ['console', 'T-CONSOLE'],
      ['bind', 'T-LOGIN'],
    ] as const) {
      await cloud.services.accounts.sms.send({ mobile, code: '123456', scene, validMinutes: 5 });
      expect(provider.sent(standIn.sends.at(-1)!)).toMatchObject({ template, code: '123456' });
    }
  });

  // The four placeholders of the title take the tuple's values in order: code, reason, status and
  // error code.
  it.each(provider.refusals)('answers the refusal %s as %s (%i %s), keeps no code and logs no number', async (code, reason, status, errCode) => {
    const mobile = freshMobile();
    // Providers echo the number in their messages; the log must not.
    standIn.answerNext(code, `${code} for +86${mobile}`);
    // The log also holds the lines of earlier cases; this mark lets the checks below read only
    // what this refusal added.
    const before = log.lines.length;
    const answer = await call(cloud, 'sendSmsCode', { mobile, scene: 'login' });
    expect(answer.status).toBe(status);
    expect(answer.body.errCode).toBe(errCode);
    // At least one Chinese character: the caller gets a readable sentence, not just the provider's
    // code.
    expect(answer.body.errMsg).toMatch(/[\u4e00-\u9fff]/);
    // `issueSmsCode` stores the code before it sends, so an empty result shows that the failed
    // send removed its row again.
    expect(await cloud.services.db.selectFrom('sms_codes').select('_id').where('mobile', '=', mobile).execute()).toEqual([]);
    const logged = log.lines.slice(before).join('\n');
    // The number appears masked: 13943210001 is logged as 139****0001.
    expect(logged).toContain(`${provider.name} did not send the login code to ${mobile.slice(0, 3)}****${mobile.slice(-4)}: ${reason}`);
    expect(logged).not.toContain(mobile);
    // Any count from one up will do, because several refusals share a reason: both the last two
    // entries of each table raise `failed`.
    expect(await cloud.services.metrics.text()).toMatch(new RegExp(`qcyj_sms_refused_total\\{provider="${provider.name}",reason="${reason}"\\} [1-9]`));
  });

  it("keeps the number's resend gap after the provider's own rate limit, and frees it after other failures", async () => {
    const limited = freshMobile();
    standIn.answerNext(provider.refusals[0][0]);
    await call(cloud, 'sendSmsCode', { mobile: limited, scene: 'login' });
    expect((await call(cloud, 'sendSmsCode', { mobile: limited, scene: 'login' })).body).toMatchObject({ errCode: 'RATE_LIMITED' });
    const failed = freshMobile();
    standIn.answerNext('http-500');
    await call(cloud, 'sendSmsCode', { mobile: failed, scene: 'login' });
    // Succeeds at once, within the minute, because the failed send released the gap it had
    // claimed.
    expect((await call(cloud, 'sendSmsCode', { mobile: failed, scene: 'login' })).body.errCode).toBe(0);
  });

  // Reads the total left by the sends of the cases above, so it has to stay after them.
  it('counts the codes sent', async () => {
    expect(await cloud.services.metrics.text()).toMatch(new RegExp(`qcyj_sms_sent_total\\{provider="${provider.name}"\\} [1-9]`));
  });

  it('answers 503 when the keys are wrong, and when the service cannot be reached', async () => {
    // Both clouds are built for this case alone, so their counters start at nothing and the check
    // below can ask for exactly 1.
    const wrong = await buildCloud(testConfig(configFor(provider, standIn.url, provider.wrongKeys)));
    // A local port where no service is expected: the connection fails without any provider code,
    // which is sorted as `failed`.
    const away = await buildCloud(testConfig(configFor(provider, 'http://127.0.0.1:9', provider.keys)));
    try {
      for (const [c, reason] of [
        [wrong, 'credentials'],
        [away, 'failed'],
      ] as const) {
        const answer = await call(c, 'sendSmsCode', { mobile: freshMobile(), scene: 'login' });
        expect(answer).toMatchObject({ status: 503, body: { errCode: 'NOT_AVAILABLE' } });
        expect(await c.services.metrics.text()).toContain(`qcyj_sms_refused_total{provider="${provider.name}",reason="${reason}"} 1`);
      }
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the two clouds running.
      await wrong.close();
      await away.close();
    }
  });
});

describe('SMS provider settings', () => {
  const log = createLogger({ nodeEnv: 'test' }, false);
  // Returns a function instead of calling it, because `toThrow` has to make the call itself to
  // catch the error.
  const start = (overrides: Partial<Config>) => () => createSmsSender(testConfig(overrides), Date.now, log);
  // Lays the given SMS settings over the defaults, so a case names only what it is about.
  const named = (smsProvider: Config['settings']['smsProvider'], sms: Partial<SmsSettings> = {}) => ({ ...defaultSettings, smsProvider, sms: { ...defaultSettings.sms, ...sms } });

  it.each([
    ['aliyun without keys or templates', { settings: named('aliyun') }, /"aliyun" needs ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, sms.signName, sms.templates.login/],
    ['aliyun without a template', { settings: named('aliyun', { signName: '晴川' }), smsKeys: providers[0].keys }, /"aliyun" needs sms.templates.login \(/],
    ['tencent without the app id', { settings: named('tencent', { signName: '晴川', templates }), smsKeys: providers[1].keys }, /"tencent" needs sms.appId \(/],
    ['webhook without its address', { settings: named('webhook') }, /"webhook" needs SMS_WEBHOOK_URL/],
    ['an endpoint that is no address', { settings: named('aliyun', { signName: '晴川', templates, endpoint: 'ftp://x' }), smsKeys: providers[0].keys }, /sms.endpoint: not a host/],
    ['an unknown provider', { settings: { ...defaultSettings, smsProvider: 'pigeon' as 'none' } }, /unknown provider "pigeon"/],
    ['the outbox in production', { nodeEnv: 'production' }, /"outbox" only prints codes.*"aliyun", "tencent", "webhook" or "none"/],
  ])('refuses to start with %s', (_name, overrides, message) => {
    expect(start(overrides as Partial<Config>)).toThrow(message);
  });

  // The counterpart of the refusals above: complete settings pass under `production`, with an
  // empty endpoint that skips the address check. Nothing is sent.
  it.each(providers)('starts in production with $name configured', (provider) => {
    const { sms } = start({ nodeEnv: 'production', smsKeys: provider.keys, settings: { ...defaultSettings, smsProvider: provider.name, sms: smsSettings(provider.name, '') } })();
    expect([sms.provider, sms.available]).toEqual([provider.name, true]);
  });
});
