// What the stores share about their files: the Russian failure sentences (made once in os/) and
// the profile folder's mode. The writes themselves go through the atomic-write helper in os/.

export { errorCode, fileFailure, isMissing } from '../os/fsErrors';

/** The profile folder is made as any new folder is (the umask applies); the files in it are owner-only. */
export const FOLDER_MODE = 0o777;
