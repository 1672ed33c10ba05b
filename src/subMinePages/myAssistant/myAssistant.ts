/**
 * "我的助理" (`subMinePages/myAssistant/myAssistant`): the introduction card of the assistant who
 * serves the user's district, from the deployment's settings. It reads and writes nothing.
 */
import { defaultPublicSettings } from '../../cloud/settings';
import { goBack } from '../../app/go-back';
import { definePage, type PageModel } from '../../platform/page';

const SERVICE_TERMS = [
  { icon: 'manager-o', text: '专属管家' },
  { icon: 'cluster-o', text: '一站式服务' },
  { icon: 'guide-o', text: '主动介入' },
  { icon: 'clock-o', text: '24小时服务' },
] as const;

/** A blank setting falls back to the default persona's value. */
const orDefault = <T>(value: T | undefined | null | '', fallback: T): T => (value === undefined || value === null || value === '' ? fallback : value);

interface AssistantCard {
  district: string;
  avatar: string;
  nickname: string;
  name: string;
  genderAge: string;
  wechat: string;
  email: string;
  intro: string;
  section: string;
}

/** No lifecycle of its own: the card follows the settings. */
export interface MyAssistantPage extends PageModel {
  terms: typeof SERVICE_TERMS;
  card(): AssistantCard;
  back(): Promise<boolean>;
}

export const createMyAssistantPage = definePage<MyAssistantPage>((ctx) => ({
  terms: SERVICE_TERMS,
  /** What the card shows; read at each render, since the settings may arrive after launch. */
  card() {
    const persona = ctx.settings.assistantPersona;
    const defaults = defaultPublicSettings.assistantPersona;
    const nickname = orDefault(persona.nickname, defaults.nickname);
    return {
      district: orDefault(persona.district, defaults.district),
      avatar: persona.avatar,
      nickname,
      name: `专属助理：${nickname}`,
      genderAge: `性别：${orDefault(persona.gender, defaults.gender)} \u00a0\u00a0年龄：${orDefault(persona.age, defaults.age)}`,
      wechat: persona.wechat,
      email: persona.email,
      intro: `个人介绍：${orDefault(persona.intro, defaults.intro)}`,
      section: `专属助理：${nickname}，为您服务`,
    };
  },
  back: () => goBack(ctx.nav),
}));
