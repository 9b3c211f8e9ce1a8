// What phones see of a host event: the bounded form every remote viewer gets.
export { compactEventForRemote, type RemoteEvent } from '../../shared/remote';
