import type { SmsSettings } from '../../config';
import type { CodeScene } from './sender';

/** The template of a purpose: its own, or the sign-in one. */
export function templateFor(settings: SmsSettings, scene: CodeScene): string {
  return settings.templates[scene] || settings.templates.login;
}
