// A channel area takes whole faces of the orchestrator; its tests define only
// the members the area reaches. A member the double leaves out is missing,
// so a call to it fails the test loudly rather than passing unnoticed.
export function facesDouble<Faces>(members: Partial<Faces>): Faces {
  return members as Faces;
}
