/**
 * The permission layer over device calls passed in (the browser's in ./browser.ts), so the
 * prompt's behaviour runs under the tests with the device faked.
 */
import { reactive, toRaw } from 'vue';
import type { PermissionName, PermissionOutcome, PermissionPromptState, PermissionService, SystemPermissionName } from './types';

export interface PermissionDevice {
  /** Whether it is granted already, when the browser can tell without asking. */
  isGranted(permission: PermissionName): Promise<boolean>;
  /** Asks the browser; answers whether it was granted. */
  ask(permission: PermissionName): Promise<boolean>;
}

const systemNames: Record<SystemPermissionName, PermissionName> = {
  POST_NOTIFICATIONS: 'notifications',
  CAMERA: 'camera',
  RECORD_AUDIO: 'microphone',
  ACCESS_FINE_LOCATION: 'location',
  WRITE_EXTERNAL_STORAGE: 'storage',
};

const permissionTexts: Record<PermissionName, { title: string; content: string }> = {
  notifications: { title: '通知权限使用说明', content: '用于及时提醒您收到的消息、夸赞、评论和关注。' },
  camera: { title: '相机权限使用说明', content: '用于拍摄照片，发布愿望、闲置或设置头像。' },
  microphone: { title: '麦克风权限使用说明', content: '用于录制语音消息和愿望的语音描述。' },
  location: { title: '位置权限使用说明', content: '用于选择您所在的小区和发布位置。' },
  storage: { title: '存储权限使用说明', content: '用于从相册选择图片。' },
};

function permissionOf(name: PermissionName | SystemPermissionName): PermissionName {
  return (systemNames as Record<string, PermissionName>)[name] ?? (name as PermissionName);
}

/** The explanation gives way after this long even while the browser's dialog is still up. */
export const PROMPT_MAX_MS = 8000;

export function createPermissionService(device: PermissionDevice, promptMaxMs = PROMPT_MAX_MS): PermissionService {
  const prompt = reactive({ current: null as PermissionPromptState | null });
  const hide = (shown: PermissionPromptState | null) => {
    if (shown && prompt.current && toRaw(prompt.current) === shown) prompt.current = null;
  };
  return {
    prompt,
    async request(name, options = {}) {
      const permission = permissionOf(name);
      if (!(permission in permissionTexts)) return 'closed';
      if (await device.isGranted(permission).catch(() => false)) return 'granted';
      const shown: PermissionPromptState | null = options.explain === false ? null : { permission, ...permissionTexts[permission] };
      const timer = shown ? setTimeout(() => hide(shown), promptMaxMs) : undefined;
      if (shown) prompt.current = shown;
      let outcome: PermissionOutcome;
      try {
        outcome = (await device.ask(permission)) ? 'granted' : 'closed';
      } catch {
        outcome = 'closed';
      } finally {
        clearTimeout(timer);
      }
      hide(shown);
      return outcome;
    },
    dismiss() {
      prompt.current = null;
    },
  };
}
