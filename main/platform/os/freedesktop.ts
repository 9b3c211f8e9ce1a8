/** Linux and the BSDs: desktops that follow the freedesktop.org conventions (D-Bus services, XDG folders, xdg-open). */
export function isFreedesktop(platform: NodeJS.Platform): boolean {
  return platform === 'linux' || platform === 'freebsd' || platform === 'openbsd';
}
