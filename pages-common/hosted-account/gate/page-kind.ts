// Whether the sign-in cards show inside the desktop window (the page has the
// app's bridge) or on a web page of their own.
import { pageBridge } from '../../basics/page-bridge';

export function onDesktopPage(): boolean {
  return pageBridge() !== undefined;
}
