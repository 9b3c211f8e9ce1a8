// The name this phone gives itself when the user has not named it: the kind
// of device its browser reports, an Android phone by its model when short.
import { translateNow } from '../../shared/i18n';

const ANDROID_MODEL_MAX = 24;

export function defaultDeviceName(userAgent: string, maxTouchPoints = 0, webText: () => string = () => translateNow('tg.web')): string {
  if (/iPhone/.test(userAgent)) return 'iPhone';
  if (/iPad/.test(userAgent)) return 'iPad';
  if (/iPod/.test(userAgent)) return 'iPod';
  if (/Android/.test(userAgent)) {
    const match = /;\s([^;]*?)(?:\sBuild\/|\))/.exec(userAgent.slice(userAgent.indexOf('Android')));
    const model = match?.[1]?.trim() ?? '';
    return model !== '' && model.length <= ANDROID_MODEL_MAX && !model.startsWith('Android') ? model : 'Android';
  }
  if (/Macintosh|Mac OS X/.test(userAgent)) return maxTouchPoints > 1 ? 'iPad' : 'Mac';
  if (/Windows/.test(userAgent)) return 'Windows';
  if (/CrOS/.test(userAgent)) return 'ChromeOS';
  if (/Linux/.test(userAgent)) return 'Linux';
  return webText();
}
