// The window side of the desktop shell: pages on fixed origins, served through
// DevTools, in a Chromium-family browser (or the default browser as a fallback).
export { contentTypeOf, loadFile, type AppRequest, type AppResponse, type SchemeHandler } from './scheme';
export { findChromiumBrowser } from './find-browser';
export { chromiumArgs, QUIET_BROWSER_FLAGS } from './launch-args';
export { endStaleBrowser, launchBrowser, staleBrowserPids, type BrowserProcess } from './browser-process';
export { ChromiumWindow } from './chromium-window';
export { createWindowSystem, MAIN_PROFILE_FOLDER, type BridgeLink, type WindowSystem, type WindowSystemOptions } from './window-system';
export type { AppWindow, Rect, RenderProcessGone, WindowOptions } from './window-types';
export { chordMatches, type InterceptedKey, type KeyChord } from './input-intercept';
export type { ConsoleMessage } from './page-wiring';
export { defaultBrowserWindowOrigin, readKeptWindowPort } from './window-port';
export { withFrameAncestor } from './frame-policy';
export { BROWSER_PERMISSIONS, permissionSettings, type PermissionFacts, type PermissionPolicy } from './permissions';
