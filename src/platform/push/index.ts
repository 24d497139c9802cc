// Push messages: registration with the push sender, the device token, and the messages themselves.
// The phone gets them through the system's push service, the browser through the reference
// service's event stream; both hand them on in one layout.

/**
 * One event of the push service as the client reads it: "registered" carries the device's
 * registration id, "message" the message itself. Nothing inside `payload` has been checked yet.
 */
export interface PushMessage {
  event: string;
  regid?: string;
  payload?: unknown;
}

/** The device token as the push service reports it, with the platform's name. */
export interface PushToken {
  token: string;
  platform: string;
}

/** What a registration needs from the signed-in app. */
export interface PushSession {
  /** The stored access token (the browser's stream is the signed-in user's). */
  accessToken(): string | undefined;
}

export interface PushPlatform {
  /**
   * Registers with the push service; the token and the messages then arrive through the
   * listeners. Answers once the registration has been started; it never rejects.
   */
  register(session: PushSession): Promise<void>;
  /** The token event. Answers the function that ends the listening. */
  onToken(listener: (token: PushToken) => void): () => void;
  /** The notification event. Answers the function that ends the listening. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Stops receiving; a later register starts again. */
  stop(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A push event from any outside source in the client's layout, or undefined when it is none: it
 * must be an object whose `event` is a text. `payload` travels unchecked; `regid` only as text.
 */
export function readPushMessage(value: unknown): PushMessage | undefined {
  try {
    if (!isRecord(value) || typeof value.event !== 'string') return undefined;
    const message: PushMessage = { event: value.event };
    if (typeof value.regid === 'string') message.regid = value.regid;
    if ('payload' in value) message.payload = value.payload;
    return message;
  } catch {
    return undefined;
  }
}

/** Listeners of one kind; a failing listener does not keep the message from the others. */
export function createListeners<T>(onError: (error: unknown) => void = () => undefined) {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): () => void {
      // Each subscription is its own, even for the same function.
      const own = (value: T) => listener(value);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    emit(value: T): void {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}
