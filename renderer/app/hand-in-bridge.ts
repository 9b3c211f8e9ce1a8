// The window's bridge and host port, handed to the parts both pages share. The window's
// entries import this first, so it is in place before any of their modules runs.
import { handInPageBridge } from '../../pages-common/basics/page-bridge';
import { handInHostPort } from '../../pages-common/basics/host-port';
import { bridge } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';

handInPageBridge(() => bridge());
handInHostPort(windowHostPort);
