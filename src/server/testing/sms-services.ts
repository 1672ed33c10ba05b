/**
 * Local stand-ins of the two SMS services' HTTP endpoints, for the adapters' tests: each
 * checks what a real endpoint checks first (Aliyun's request signature, Tencent's signed
 * credential and action), records the send, and answers what the test scripted next (success
 * by default) in the service's own answer shape.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SmsStandIn<Send> {
  /** The endpoint's address, for the `sms.endpoint` setting. */
  url: string;
  /** Every send the endpoint took, oldest first. */
  sends: Send[];
  /** The provider's code for the next send ('OK'/'Ok' is success); 'http-500' answers a bare 500. */
  answerNext(code: string, message?: string): void;
  close(): Promise<void>;
}

export interface AliyunSend {
  PhoneNumbers: string;
  SignName: string;
  TemplateCode: string;
  TemplateParam: string;
  RegionId: string;
}

export interface TencentSend {
  PhoneNumberSet: string[];
  SmsSdkAppId: string;
  SignName: string;
  TemplateId: string;
  TemplateParamSet: string[];
  region: string;
}

async function bodyOf(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function serve(handler: (request: http.IncomingMessage, body: string, response: http.ServerResponse) => void) {
  const server = http.createServer((request, response) => {
    bodyOf(request).then(
      (body) => handler(request, body, response),
      () => response.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const json = (response: http.ServerResponse, status: number, value: unknown) =>
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

/** Aliyun's percent-encoding of the RPC signature (RFC 3986, `*` and friends too). */
function rpcEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Aliyun's RPC endpoint (Dysmsapi 2017-05-25): a signed form POST, a JSON answer with `Code`. */
export async function startAliyunStandIn(keys: { accessKeyId: string; accessKeySecret: string }): Promise<SmsStandIn<AliyunSend>> {
  const sends: AliyunSend[] = [];
  const next: { code: string; message: string }[] = [];
  const server = await serve((request, body, response) => {
    const params = new URLSearchParams(body);
    const given = params.get('Signature');
    params.delete('Signature');
    const canonical = [...params.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${rpcEncode(k)}=${rpcEncode(v)}`)
      .join('&');
    const expected = createHmac('sha1', `${keys.accessKeySecret}&`).update(`${request.method}&${rpcEncode('/')}&${rpcEncode(canonical)}`).digest('base64');
    if (params.get('AccessKeyId') !== keys.accessKeyId) return json(response, 404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' });
    if (given !== expected) return json(response, 400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
    if (params.get('Action') !== 'SendSms') return json(response, 400, { Code: 'InvalidAction', Message: 'unknown action' });
    const answer = next.shift() ?? { code: 'OK', message: 'OK' };
    if (answer.code === 'http-500') return response.writeHead(500).end('<html>gateway</html>');
    sends.push({
      PhoneNumbers: params.get('PhoneNumbers') ?? '',
      SignName: params.get('SignName') ?? '',
      TemplateCode: params.get('TemplateCode') ?? '',
      TemplateParam: params.get('TemplateParam') ?? '',
      RegionId: params.get('RegionId') ?? '',
    });
    json(response, 200, { Code: answer.code, Message: answer.message, RequestId: 'stand-in', ...(answer.code === 'OK' ? { BizId: '1234^0' } : {}) });
  });
  return { ...server, sends, answerNext: (code, message = code) => next.push({ code, message }) };
}

/**
 * Tencent Cloud's API 3.0 endpoint for SMS (2021-01-11): a JSON POST signed TC3-HMAC-SHA256
 * with the secret id in its credential, the action in `X-TC-Action`; the answer under
 * `Response`, one status per number or an `Error` for the whole request.
 */
export async function startTencentStandIn(keys: { secretId: string }): Promise<SmsStandIn<TencentSend>> {
  const sends: TencentSend[] = [];
  const next: { code: string; message: string }[] = [];
  const failure = (response: http.ServerResponse, code: string, message: string) => json(response, 200, { Response: { Error: { Code: code, Message: message }, RequestId: 'stand-in' } });
  const server = await serve((request, body, response) => {
    const authorization = String(request.headers.authorization ?? '');
    if (!authorization.startsWith(`TC3-HMAC-SHA256 Credential=${keys.secretId}/`) || !/Signature=[0-9a-f]{64}$/.test(authorization)) {
      return failure(response, 'AuthFailure.SecretIdNotFound', 'The SecretId is not found');
    }
    if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') return failure(response, 'InvalidAction', 'unknown action');
    const answer = next.shift() ?? { code: 'Ok', message: 'send success' };
    if (answer.code === 'http-500') return response.writeHead(500).end('gateway');
    const sent = JSON.parse(body) as Omit<TencentSend, 'region'>;
    sends.push({ ...sent, region: String(request.headers['x-tc-region'] ?? '') });
    // Errors of the request as a whole, or the number's own status.
    if (/^(AuthFailure|UnauthorizedOperation|FailedOperation\.(SignatureIncorrect|TemplateIncorrect|InsufficientBalance)|RequestLimitExceeded)/.test(answer.code)) {
      return failure(response, answer.code, answer.message);
    }
    json(response, 200, {
      Response: {
        SendStatusSet: sent.PhoneNumberSet.map((number) => ({ SerialNo: 'stand-in', PhoneNumber: number, Fee: 1, SessionContext: '', Code: answer.code, Message: answer.message, IsoCode: 'CN' })),
        RequestId: 'stand-in',
      },
    });
  });
  return { ...server, sends, answerNext: (code, message = code) => next.push({ code, message }) };
}
