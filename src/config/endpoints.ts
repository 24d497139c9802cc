import type { BuildSettings } from './settings';

/** Base addresses of the servers; each ends with "/". */
export interface AppConfig {
  API_HOST: string;
  APP_HOST: string;
  NEXMO_HOST: string;
  IMAGE_SERVER: string;
}

export function createAppConfig(settings: BuildSettings): AppConfig {
  return {
    API_HOST: settings.apiHost,
    APP_HOST: settings.appHost,
    NEXMO_HOST: settings.nexmoHost,
    IMAGE_SERVER: settings.imageServer,
  };
}

/** The endpoint entries the client calls. Nexmo rows carry their credentials, so they are built. */
export const appConstants = {
  GET_ALL_NEW: 'messages?type=allNew',
  GET_ALL_OLD: 'messages?type=allOld',
  GET_ALL_NEW_ME: 'messages?type=meNew',
  GET_ALL_OLD_ME: 'messages?type=meOld',
  GET_DEALS_NEW: 'deals?type=allNewDeals',
  GET_DEALS_OLD: 'deals?type=allOldDeals',
  GET_ALL_FROM_TAGS: 'messages?type=myHashNew',
  GET_FROM_SINGLE_TAG: 'messages/hashtag',
  GET_SINGLE_MESSAGE: 'messages',
  SEND_MESSAGE: 'messages',
  POST_UPVOTE_MESSAGE: '/likes',
  POST_DOWNVOTE_MESSAGE: '/dislikes',
  POST_ANSWER: '/comments',
  FLAG_MESSAGE: '/flag',
  GET_SINGLE_DEAL: 'deals',
  GET_ALL_TAGS: 'services/hashtags',
  TAG_CHANGE_BULK: 'services/bulksubscribe/hashtag',
  TAG_CHANGE_NOTIFICATION: 'services/subscribe/hashtag',
  GET_S3_URL: 'services/getpresignedurl',
  POST_IMAGE_URL: 'services/updateprofilepic',
  POST_GENERAL_INFO: 'users/generalprofile',
  VERIFY_PROFILE: 'users/academicprofile',
  POST_CHANGE_NOTIFICATION: 'services/settings/notification',
  GET_CONTEST_DETAILS: 'services/karmapoints',
  VERIFY_APP_VERSION: 'services/verifyappversion',
  DEVICE_TOKEN_VERIFICATION: 'services/updatesnstoken',
  SIGNUP: 'users',
  // Additions of our own: the real back end's contract has neither.
  DELETE_ACCOUNT: 'users/delete',
  BLOCK_STUDENT: 'users/block',
} as const;

export function nexmoConstants(settings: Pick<BuildSettings, 'nexmoApiKey' | 'nexmoApiSecret'>) {
  const credentials = `api_key=${encodeURIComponent(settings.nexmoApiKey)}&api_secret=${encodeURIComponent(settings.nexmoApiSecret)}`;
  return {
    PHONE_VERFICATION: `json?${credentials}&number=`,
    VERIFICATION_CODE_CHECK: `check/json?${credentials}&request_id=`,
    CANCEL_VERFICATION: `control/json?${credentials}`,
  } as const;
}
