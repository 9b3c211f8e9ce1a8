// The engine's name on the role line of its answers, in the window and on the phone.
import type { TextFn } from '../i18n';

const ENGINE_NAMES: Readonly<Record<string, string>> = Object.freeze({ codex: 'Codex', claude: 'Claude', antigravity: 'Gemini' });

export function engineLabel(service: string | null | undefined, t: TextFn): string {
  return (service && Object.hasOwn(ENGINE_NAMES, service) ? ENGINE_NAMES[service] : undefined) ?? t('perm.agent');
}
