// The window's bridge, handed to the parts both pages share. The window's
// entries import this first, so it is in place before any of their modules runs.
import { handInPageBridge } from '../../pages-common/basics/page-bridge';
import { bridge } from '../shell/bridge';

handInPageBridge(() => bridge());
