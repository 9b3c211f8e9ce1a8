// The name a folder goes by in a list of folders to choose from. Two folders
// may share a name (a project copied elsewhere, the same name on two drives):
// then each is named with its path too, so that every reader (a screen reader
// or a touch screen as well as a mouse with its tooltip) can tell them apart.
/** The fields of a workspace its label is made of. */
export interface NamedFolder {
  id: string;
  name?: string;
  path?: string;
}

const SEPARATOR = ' · ';

const plainName = (workspace: NamedFolder): string => workspace.name || workspace.path || workspace.id;

/** Each listed folder's label: its name, with its path when another listed folder has the same name. */
export function workspaceChoiceLabels(workspaces: readonly NamedFolder[]): ReadonlyMap<string, string> {
  const counts = new Map<string, number>();
  for (const workspace of workspaces) counts.set(plainName(workspace), (counts.get(plainName(workspace)) ?? 0) + 1);
  const labels = new Map<string, string>();
  for (const workspace of workspaces) {
    const name = plainName(workspace);
    const shared = (counts.get(name) ?? 0) > 1 && workspace.path && workspace.path !== name;
    labels.set(workspace.id, shared ? `${name}${SEPARATOR}${workspace.path}` : name);
  }
  return labels;
}
