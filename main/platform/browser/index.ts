// The window side of the desktop shell: pages on fixed origins, served through
// DevTools, in a Chromium-family browser (or the default browser as a fallback).
//
// - Each page kind has a fixed origin: `http://main.localhost` (main window),
//   `http://remote.localhost` (remote view), `http://preview.localhost`
//   (previews). The browser never reaches the network for them: the host
//   answers their requests through DevTools request interception (`Fetch`
//   domain), so no listener serves the app's pages and the origin (hence the
//   page's browser storage) is the same after every restart. The app scheme
//   `solvarine://app/<path>` names the same files.
// - The browser is started with `--remote-debugging-pipe` (DevTools on file
//   descriptors 3 and 4, never a TCP port) and ends with the host: when the
//   pipe closes, it closes.
// - Without a Chromium-family browser the main page is served by a loopback
//   server (`loopback-page-server.ts`, port kept in `window-port.json`) to the
//   default browser. The browser is handed a launch page (`launch-page.ts`:
//   mode 0600 in the 0700 folder `launch/` of the user-data folder, removed
//   once used), never the code itself on a command line; it forwards to the
//   loopback page with a single-use launch code (60 s, a newer one ends the
//   older) in the fragment, and the page connects with that code and a secret
//   of its own making, which the bridge server takes on as the page's secret.
//   Over each socket of such a page the bridge server hands a single-use
//   resume code (push `bridge:resumeCode`), which the page-side bridge keeps
//   in the tab's session storage, so a reload connects again while another
//   tab of the origin has none.
// - The remote view in that window is served by a second loopback server on
//   its own kept port (`remote-view-port.json`), its pages' `frame-ancestors`
//   naming the window's loopback origin; the window asks for the frame's
//   address on `remoteView:frameAddress` (main window only), which carries a
//   fresh launch code in its fragment. Where the host drives the browser the
//   address is the fixed `http://remote.localhost/`.
export { acceptsEncoding, contentTypeOf, loadFile, pickEncodedSibling, type AppRequest, type AppResponse, type SchemeHandler } from './scheme';
export { servedFileCacheControl, servedFileTag } from './served-files';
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
