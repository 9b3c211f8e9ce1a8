// The signalling records live with the peer modules both ends share.
export * from '../../shared/peer/signalling-records';
