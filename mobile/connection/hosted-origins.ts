// The origins at which the maker hosts the phone app: a build setting, empty
// in the repository.
declare const __SOLVARINE_PWA_ORIGINS__: string | undefined;

export function hostedPhoneOrigins(value: string = typeof __SOLVARINE_PWA_ORIGINS__ === 'string' ? __SOLVARINE_PWA_ORIGINS__ : ''): string[] {
  return value
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}
