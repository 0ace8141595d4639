/** Share notifications and the pair ids that name the files two partners share. */
import { bytesToHex, utf8Encode } from "../utils/keys/encoding";

/** A pair key and the partner it is shared with. */
export interface NotificationPairKey {
  readonly key: Uint8Array;
  readonly partnerWebId: string;
}

/**
 * The pair id of a WebID: the first 16 hexadecimal characters of the SHA-256 of the WebID without
 * fragment, scheme and one trailing "/". Both partners compute each other's ids with it.
 */
export async function derivePairId(webId: string): Promise<string> {
  let rest = webId.trim();
  if (rest === "") return "";
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  rest = rest.replace(/^https?:\/\//, "");
  if (rest.endsWith("/")) rest = rest.slice(0, -1);
  if (rest === "") return "";
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", utf8Encode(rest)));
  return bytesToHex(digest).slice(0, 16);
}

/** A 32-bit FNV-1a hash of a text, as 8 lower-case hexadecimal digits. */
export function hash32(text: string): string {
  let h = 0x811c9dc5;
  for (const byte of utf8Encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

export interface PodNotificationJson {
  id: string;
  senderWebId: string;
  recipientWebId: string;
  title: string;
  content?: string;
  priority: number;
  timestamp: number;
  readStatus: boolean;
}

/** One notification from a sender to a recipient. */
export class PodNotification {
  constructor(
    readonly id: string,
    readonly senderWebId: string,
    readonly recipientWebId: string,
    readonly title: string,
    readonly content: string | undefined,
    readonly priority: number,
    readonly timestamp: number,
    readonly readStatus: boolean,
  ) {}

  /** A new notification: priority 1, unread, timed now. */
  static create(
    senderWebId: string,
    recipientWebId: string,
    title: string,
    content?: string,
    now: number = Date.now(),
  ): PodNotification {
    return new PodNotification(
      `${now}-${hash32(senderWebId)}`,
      senderWebId,
      recipientWebId,
      title,
      content,
      1,
      now,
      false,
    );
  }

  static fromJson(json: unknown): PodNotification {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("A notification must be a JSON object");
    }
    const j = json as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const senderWebId = text(j.senderWebId);
    const timestamp = typeof j.timestamp === "number" ? j.timestamp : 0;
    return new PodNotification(
      typeof j.id === "string" ? j.id : `${timestamp}-${hash32(senderWebId)}`,
      senderWebId,
      text(j.recipientWebId),
      text(j.title),
      typeof j.content === "string" ? j.content : undefined,
      typeof j.priority === "number" ? j.priority : 0,
      timestamp,
      typeof j.readStatus === "boolean" ? j.readStatus : false,
    );
  }

  toJSON(): PodNotificationJson {
    return {
      id: this.id,
      senderWebId: this.senderWebId,
      recipientWebId: this.recipientWebId,
      title: this.title,
      ...(this.content === undefined ? {} : { content: this.content }),
      priority: this.priority,
      timestamp: this.timestamp,
      readStatus: this.readStatus,
    };
  }
}
