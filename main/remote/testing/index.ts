export { startGuestHost, type GuestHost, type GuestHostOptions } from './guest-host';
export { startRemoteFixture, connectPhone, phone, tokenOf, PHONE_TOKEN, type RemoteFixture, type PhoneSocket, type FixtureOptions } from './remote-fixture';
