// The contracts of the calls to the outside services: the request client and its hooks, the
// calls and their answers, the addresses, the picture addresses (implemented in api/).
import type { HttpRequest, HttpResponse } from '../platform/http';
import type { JsonObject } from '../wire/records';

/** An ordered multipart form; numbers travel as their decimal digits. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string | number]>;

/**
 * The settled answer of a call: the success path gets the parsed JSON object of a 2xx answer;
 * everything else (another status, no answer, a body that is not a JSON object) takes the error path.
 * A write with no answer within the time limit is still on its way: `later` settles with its
 * answer when it comes (or with no answer, once the write is given up).
 */
export type ApiAnswer = { ok: true; body: JsonObject } | { ok: false; status: number | null; body: unknown; later?: Promise<ApiAnswer> };

export interface ApiFactory {
  /** A write: past the time limit its answer is still taken, through `later`. */
  send(formData: FormFields, url: string): Promise<ApiAnswer>;
  /** A read: past the time limit it is aborted. */
  recv(url: string): Promise<ApiAnswer>;
  /** How long each call waits before its caller goes on; the picture upload waits as long for each stretch of bytes. */
  readonly timeLimitMs: number;
}

/** A hook every request and answer passes through, in registration order. */
export interface HttpInterceptor {
  request?(request: HttpRequest): HttpRequest;
  /** `request` is the request as it left, after every request hook. */
  response?(response: HttpResponse, request: HttpRequest): HttpResponse;
  responseError?(error: unknown): unknown;
}

export interface HttpClient {
  use(interceptor: HttpInterceptor): void;
  /** Rejects (after the responseError hooks) when no answer arrives. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface ImageService {
  /** The resizing server's address of a stored picture in a display form; '' for an unknown form. */
  getURl(s3BucketURL: string, type: string): string;
  /** A cropped square of the given size. */
  getURlfromSize(s3BucketURL: string, size: number): string;
}

type NewEntry = 'GET_ALL_NEW' | 'GET_ALL_NEW_ME' | 'GET_DEALS_NEW';
type OldEntry = 'GET_ALL_OLD' | 'GET_ALL_OLD_ME' | 'GET_DEALS_OLD';
/** The entries of the three synchronised lists: their newest rows and changes, and their older pages. */
export type ListEntries = { new: NewEntry; old: OldEntry };

/** Every address the client calls, composed in one place (api/addresses.ts). */
export interface Addresses {
  firstWindow(entry: NewEntry, collegeId: string): string;
  changes(entry: NewEntry, collegeId: string, lastEvaluatedKey: string): string;
  olderPage(entry: OldEntry, collegeId: string, firstEvaluatedKey: string): string;
  hashtagFeed(collegeId: string): string;
  singleTag(tagName: string, collegeId: string): string;
  singleMessage(postId: string, collegeId: string): string;
  sendMessage(): string;
  upVote(postId: string): string;
  downVote(postId: string): string;
  reply(postId: string): string;
  flag(postId: string): string;
  singleDeal(dealId: string, collegeId: string): string;
  allTags(collegeId: string): string;
  tagChangeBulk(): string;
  tagChange(): string;
  presign(type: 'post' | 'profile', extension: string): string;
  profilePicture(): string;
  generalInfo(): string;
  academicInfo(): string;
  notificationSettings(): string;
  contest(collegeId: string): string;
  appVersion(version: string): string;
  deviceToken(): string;
  signup(): string;
  deleteAccount(): string;
  blockStudent(): string;
  /** `fullNumber` is the country code and the number, "91" + ten digits. */
  requestCode(fullNumber: string): string;
  checkCode(requestId: string, code: string): string;
  cancelRequest(requestId: string): string;
}
