// Where the guest link points when no pairing link exists.
import { hostedSettings } from '../../pages-common/hosted-account/hosted-settings';

/** The origin shown and copied as the guest link when no pairing link exists. */
export const GUEST_LINK_ORIGIN = (): string => hostedSettings().guestLinkOrigin;
