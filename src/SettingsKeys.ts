/** Keys of the settings store (re-exported by Settings; kept apart so that every core module can import them). */

export const LS_APP_HOST_URL = 'appHostUrl';
export const LS_USER = 'User';
export const LS_INSTALLED_APP_VERSION = 'installedAppVersion';
export const LS_APP_LAUNCH_ERROR = 'applaunchError';
export const LS_FORM_COMPLETE_AUTO_SYNC = 'formCompleteAutoSync';
export const LS_SAVE_PHOTOS_TO_CAMERA_ROLL = 'savePhotosToCameraRoll';
export const LS_FORM_IN_PROGRESS = 'formInProgress';
export const LS_PHOTO_CAPTURE_IN_PROGRESS = 'photoCaptureInProgress';
export const LS_PENDING_IMAGE_PATH = 'pendingImagePath';

/** The server-directed settings, each stored under its reply field's name, in the order they are written. */
export const SERVER_SETTINGS_KEYS = [
  'minVersion',
  'maxVersion',
  'supportEmailAddress',
  'supportWebAddress',
  'useAWSImageUpload',
  'useAWSLogFileUpload',
  'useCorvantisLogFileUpload',
  'targetMaxImageCaptureDimension',
] as const;

export type ServerSettingsKey = (typeof SERVER_SETTINGS_KEYS)[number];
