// What the stores share about their files: the Russian failure sentences (made once in os/) and
// the profile folder's mode. The writes themselves go through the atomic-write helper in os/.

export { errorCode, fileFailure, isMissing } from '../os/fsErrors';

/** The profile folder and the folders in it are made owner-only, like the files they hold. */
export const FOLDER_MODE = 0o700;
