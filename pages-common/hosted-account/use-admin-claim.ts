// Whether the signed-in hosted account is an operator, asked once when the
// asking component is first shown; a failed check counts as no.
import { useEffect, useState } from 'react';

export function useAdminClaim(check: () => Promise<boolean>): boolean {
  const [admin, setAdmin] = useState(false);
  useEffect(() => {
    let showing = true;
    check().then(
      (claim) => showing && setAdmin(claim === true),
      () => undefined,
    );
    return () => {
      showing = false;
    };
    // Asked once per showing.
  }, []);
  return admin;
}
