// The app-managed agy CLI: downloaded, verified against its pinned digest and
// kept in the managed tools folder. Until that preparation exists no managed
// build is installed, so there is no agy program to run.

/** The verified managed agy program, or null when none is installed. */
export async function managedAntigravity(): Promise<string | null> {
  return null;
}
