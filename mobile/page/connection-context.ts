// Whether the connection still reaches the same PC and account as when a
// step began: an answer that comes after a switch belongs to nobody here.
import type { PhoneConnection } from './phone-page';

type Identity = Pick<PhoneConnection, 'artifactLibraryIdentity'>;

const identityOf = (connection: Identity) => {
  const id = connection.artifactLibraryIdentity;
  return id ? `${id.account}\n${id.pc}` : '';
};

/** A check that holds while the connection's PC and account are those of now. */
export function sameContext(connection: Identity): () => boolean {
  const at = identityOf(connection);
  return () => identityOf(connection) === at;
}
