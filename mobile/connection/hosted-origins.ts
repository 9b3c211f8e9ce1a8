// The origins at which the maker hosts the phone app: those of the build
// setting (empty in the repository) and those the page's hosted settings name
// for the web app, its origin and its hosts, current and former. A page the
// PC's own server hands out has another origin and stays a page of that server.
import type { HostedSettings } from '../../pages-common/hosted-account/hosted-settings';

declare const __SOLVARINE_PWA_ORIGINS__: string | undefined;

const BUILD_ORIGINS = typeof __SOLVARINE_PWA_ORIGINS__ === 'string' ? __SOLVARINE_PWA_ORIGINS__ : '';

export function hostedPhoneOrigins(settings: Pick<HostedSettings, 'webAppOrigin' | 'pwaAuthDomains'>, value: string = BUILD_ORIGINS): string[] {
  const named = [settings.webAppOrigin, ...settings.pwaAuthDomains.map((host) => `https://${host}`)];
  return [...value.split(','), ...named].map((origin) => origin.trim()).filter((origin) => origin !== '');
}
