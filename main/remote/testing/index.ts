export { startRemoteFixture, connectPhone, phone, tokenOf, PHONE_TOKEN, type RemoteFixture, type PhoneSocket, type FixtureOptions } from './remote-fixture';
