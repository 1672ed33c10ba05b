/** The Aliyun SMS SDK ships no types: the part of its client this cloud calls. */
declare module '@alicloud/dysmsapi-2017-05-25' {
  interface SendSmsParams {
    PhoneNumbers: string;
    SignName: string;
    TemplateCode: string;
    TemplateParam?: string;
    RegionId?: string;
  }
  interface SendSmsAnswer {
    Code: string;
    Message?: string;
    BizId?: string;
    RequestId?: string;
  }
  export default class Client {
    constructor(config: { endpoint: string; accessKeyId: string; accessKeySecret: string });
    sendSms(params: SendSmsParams, options?: { method?: 'GET' | 'POST'; timeout?: number; formatParams?: boolean }): Promise<SendSmsAnswer>;
  }
}
