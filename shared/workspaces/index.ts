// A workspace: a project folder the PC's sessions work in, as the store keeps
// it and the window lists it. An empty or missing `profileIds` lets every
// account work there.
export interface Workspace {
  id: string;
  name?: string;
  path?: string;
  profileIds?: string[];
  defaultProfileId?: string;
  [field: string]: unknown;
}
export { workspaceChoiceLabels } from './choice-label';
export { FOLDER_NAME_MAX, PROJECT_NAME_MAX, validateFolderName, validateProjectName, type ProjectNameCheck } from './project-name';
export type { FileFacts, FolderEntry, FolderListing, TextFileView } from './file-records';
export { PAGE_DIALOG_EVENT, type PageDialogAnswer, type PageDialogRequest } from './page-dialog';
