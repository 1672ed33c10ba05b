/**
 * About, "subMinePages/aboutUs/aboutUs": the app's name and version, the user agreement and the
 * privacy policy, the way to the account deletion notice, and the state filing number.
 */
import { reactive } from 'vue';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';
import { definePage, type PageModel } from '../../platform/page';

export const APP_NAME = '晴川云集';

export interface AboutUsPage extends PageModel {
  state: { version: string };
  /** The filing number exactly as configured ('' when the deployment has none). */
  filingNumber(): string;
  onLoad(): void;
  openAgreement(): void;
  openPrivacy(): void;
  openCancel(): void;
  openRegistry(): void;
}

export const createAboutUsPage = definePage<AboutUsPage>((ctx) => {
  const state = reactive({ version: '' });
  const openWeb = (src: string) => void ctx.nav.navigateTo(pageUrl(routes.webView, { src }));
  return {
    state,
    filingNumber: () => ctx.settings.filingNumber,
    onLoad() {
      state.version = ctx.system.info().appVersion;
    },
    openAgreement: () => openWeb(ctx.settings.agreementUrl),
    openPrivacy: () => openWeb(ctx.settings.privacyUrl),
    openCancel: () => void ctx.nav.navigateTo(pageUrl(routes.cancel)),
    openRegistry: () => openWeb(ctx.settings.filingRegistryUrl),
  };
});
