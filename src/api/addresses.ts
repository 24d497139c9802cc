import { appConstants, nexmoConstants, type AppConfig } from '../config/endpoints';
import type { BuildSettings } from '../config/settings';
import type { Addresses, ListEntries } from '../services';

/** Every value put into an address is one address component: it cannot add segments or parameters. */
const v = (value: string | number): string => encodeURIComponent(String(value));

type NewEntry = ListEntries['new'];
type OldEntry = ListEntries['old'];

/** The one place where the client's addresses are composed: base, entry, then the caller's pieces. */
export function createAddresses(config: AppConfig, settings: Pick<BuildSettings, 'nexmoApiKey' | 'nexmoApiSecret'>): Addresses {
  const api = config.API_HOST;
  const nexmo = nexmoConstants(settings);
  const c = appConstants;
  return {
    firstWindow: (entry: NewEntry, collegeId: string) =>
      `${api}${c[entry]}&collegeId=${v(collegeId)}&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30`,
    changes: (entry: NewEntry, collegeId: string, lastEvaluatedKey: string) =>
      `${api}${c[entry]}&collegeId=${v(collegeId)}&lastEvaluatedKey=${v(lastEvaluatedKey)}&limit=15`,
    olderPage: (entry: OldEntry, collegeId: string, firstEvaluatedKey: string) =>
      `${api}${c[entry]}&collegeId=${v(collegeId)}&firstEvaluatedKey=${v(firstEvaluatedKey)}&limit=10`,
    hashtagFeed: (collegeId: string) => `${api}${c.GET_ALL_FROM_TAGS}&collegeId=${v(collegeId)}`,
    singleTag: (tagName: string, collegeId: string) => `${api}${c.GET_FROM_SINGLE_TAG}/${v(tagName)}?collegeId=${v(collegeId)}`,
    singleMessage: (postId: string, collegeId: string) => `${api}${c.GET_SINGLE_MESSAGE}/${v(postId)}?collegeId=${v(collegeId)}`,
    sendMessage: () => `${api}${c.SEND_MESSAGE}`,
    upVote: (postId: string) => `${api}messages/${v(postId)}${c.POST_UPVOTE_MESSAGE}`,
    downVote: (postId: string) => `${api}messages/${v(postId)}${c.POST_DOWNVOTE_MESSAGE}`,
    reply: (postId: string) => `${api}messages/${v(postId)}${c.POST_ANSWER}`,
    flag: (postId: string) => `${api}messages/${v(postId)}${c.FLAG_MESSAGE}`,
    singleDeal: (dealId: string, collegeId: string) => `${api}${c.GET_SINGLE_DEAL}/${v(dealId)}?collegeId=${v(collegeId)}`,
    allTags: (collegeId: string) => `${api}${c.GET_ALL_TAGS}?collegeId=${v(collegeId)}`,
    tagChangeBulk: () => `${api}${c.TAG_CHANGE_BULK}`,
    tagChange: () => `${api}${c.TAG_CHANGE_NOTIFICATION}`,
    // The extension comes from a picture's file address, which any file name can shape: it is one
    // value like the others, so "jpg" goes in as it is and a name holding "&" or "#" adds nothing.
    presign: (type: 'post' | 'profile', extension: string) => `${api}${c.GET_S3_URL}?type=${type}&extension=${v(extension)}`,
    profilePicture: () => `${api}${c.POST_IMAGE_URL}`,
    generalInfo: () => `${api}${c.POST_GENERAL_INFO}`,
    academicInfo: () => `${api}${c.VERIFY_PROFILE}`,
    notificationSettings: () => `${api}${c.POST_CHANGE_NOTIFICATION}`,
    contest: (collegeId: string) => `${api}${c.GET_CONTEST_DETAILS}/${v(collegeId)}`,
    appVersion: (version: string) => `${api}${c.VERIFY_APP_VERSION}/${v(version)}`,
    deviceToken: () => `${api}${c.DEVICE_TOKEN_VERIFICATION}`,
    signup: () => `${api}${c.SIGNUP}`,
    deleteAccount: () => `${api}${c.DELETE_ACCOUNT}`,
    blockStudent: () => `${api}${c.BLOCK_STUDENT}`,
    /** `fullNumber` is the country code and the number, "91" + ten digits. */
    requestCode: (fullNumber: string) => `${config.NEXMO_HOST}${nexmo.PHONE_VERFICATION}${v(fullNumber)}&brand=Pelorant`,
    checkCode: (requestId: string, code: string) => `${config.NEXMO_HOST}${nexmo.VERIFICATION_CODE_CHECK}${v(requestId)}&code=${v(code)}`,
    cancelRequest: (requestId: string) => `${config.NEXMO_HOST}${nexmo.CANCEL_VERFICATION}&request_id=${v(requestId)}&cmd=cancel`,
  };
}
