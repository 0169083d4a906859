// The message list of a Telegram chat as the screen keeps it: the gateway's messages and the
// screen's own temporary ones, newest first, and the rules for merging pages into it, for telling
// what a picked file is, and for where a message's media is loaded from.
import type { GatewayMessage } from '../../providers/TelegramService';

/** A page of fewer messages than this is the end of the history. */
export const PAGE_SIZE = 15;
/** How many older pages a reload fetches at most to reach the messages already shown. */
export const MAX_GAP_PAGES = 5;
/** The reload after a send completes, so the gateway's copy replaces the temporary one. */
export const RELOAD_AFTER_SEND_MS = 800;

const SECONDS_LIMIT = 1e11;
const TEMP_PREFIX = 'temp-';

export type AttachmentType = 'photo' | 'video' | 'file';

export interface Attachment {
  uri: string;
  name: string;
  type: AttachmentType;
  /** Bytes, when the picker reports them. */
  size?: number;
}

export type SendStatus = 'sending' | 'sent' | 'failed';

export interface MessageMedia {
  type?: string;
  url?: string;
  video_url?: string;
  thumb_file_id?: string;
  file_name?: string;
  mime_type?: string;
  size?: number;
}

/** A message made by this screen while it sends; it stands in until the gateway's copy arrives. */
export interface TempMessage {
  id: string;
  text: string;
  outgoing: true;
  date: number;
  status: SendStatus;
  media?: MessageMedia;
  /** What was sent, kept for a retry. */
  attachment?: Attachment;
  /** The number of history loads begun when the send completed; only a later load may drop it. */
  sentAfterLoad?: number;
}

export type ShownMessage = (GatewayMessage & { status?: undefined }) | TempMessage;

export function isTemp(message: { id: unknown }): boolean {
  return typeof message.id === 'string' && message.id.startsWith(TEMP_PREFIX);
}

/** The time a message stands for, in milliseconds: dates below 1e11 are seconds. */
export function messageTime(message: { date?: unknown }): number {
  const date = Number(message.date);
  if (!message.date || isNaN(date)) return 0;
  return date < SECONDS_LIMIT ? date * 1000 : date;
}

function numericId(message: { id: unknown }): number {
  const n = Number(message.id);
  return isNaN(n) ? 0 : n;
}

/** Newest first; at equal times the larger numeric id first. Ties keep their order (the sort is stable). */
export function compareMessages(a: ShownMessage, b: ShownMessage): number {
  return messageTime(b) - messageTime(a) || numericId(b) - numericId(a);
}

export interface MergeOptions {
  /**
   * The number of the history load whose page this is. Temporary messages whose send completed
   * before that load began are dropped (the page holds the gateway's copy); without it (an older
   * page) every temporary message stays. Temporary messages still sending, and failed ones, always stay.
   */
  loadNumber?: number;
}

/** A fetched page merged into the shown list: a fetched message replaces a shown one of the same id. */
export function mergeMessages(
  shown: readonly ShownMessage[],
  fetched: readonly GatewayMessage[],
  options: MergeOptions = {},
): ShownMessage[] {
  const byId = new Map<string, ShownMessage>();
  for (const message of shown) {
    if (isTemp(message) && !keepsTemp(message as TempMessage, options.loadNumber)) continue;
    byId.set(String(message.id), message);
  }
  for (const message of fetched) {
    if (message === null || typeof message !== 'object') continue;
    byId.set(String(message.id), message as ShownMessage);
  }
  return [...byId.values()].sort(compareMessages);
}

function keepsTemp(message: TempMessage, loadNumber: number | undefined): boolean {
  if (message.status !== 'sent' || loadNumber === undefined) return true;
  return message.sentAfterLoad === undefined || message.sentAfterLoad >= loadNumber;
}

/** The gateway's messages of a list (not the temporary ones). */
export function gatewayIds(messages: readonly ShownMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) if (!isTemp(message)) ids.add(String(message.id));
  return ids;
}

/** The id to page back from: the oldest message the gateway gave (a temporary id means nothing to it). */
export function oldestGatewayId(messages: readonly ShownMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (!isTemp(messages[i])) return String(messages[i].id);
  }
  return undefined;
}

let lastTempMs = 0;

/** Milliseconds for a temporary id, never the same twice, so two quick sends keep their own status. */
function tempStamp(now: number): number {
  lastTempMs = Math.max(now, lastTempMs + 1);
  return lastTempMs;
}

export function makeTempMessage(text: string, attachment?: Attachment, now = Date.now()): TempMessage {
  const stamp = tempStamp(now);
  const message: TempMessage = {
    id: attachment ? `${TEMP_PREFIX}${attachment.type}-${stamp}` : `${TEMP_PREFIX}${stamp}`,
    text,
    outgoing: true,
    date: Math.floor(now / 1000),
    status: 'sending',
  };
  if (attachment) {
    message.media = { type: attachment.type, url: attachment.uri, file_name: attachment.name, size: attachment.size };
    message.attachment = attachment;
  }
  return message;
}

const VIDEO_NAME = /\.(mp4|mov|avi|mkv|webm)$/i;
const PHOTO_NAME = /\.(jpg|jpeg|png|webp|gif)$/i;

/** What a picked document is: by the picker's filter, then its MIME type, then its name or address. */
export function attachmentTypeOf(
  filter: string,
  file: { mimeType?: string | null; name?: string | null; uri: string },
): AttachmentType {
  const mime = file.mimeType ?? '';
  const named = (pattern: RegExp) => pattern.test(file.name ?? '') || pattern.test(file.uri);
  if (filter === 'video/*' || mime.startsWith('video/') || named(VIDEO_NAME)) return 'video';
  if (filter === 'image/*' || mime.startsWith('image/') || named(PHOTO_NAME)) return 'photo';
  return 'file';
}

export function lastSegment(uri: string): string {
  return uri.substring(uri.lastIndexOf('/') + 1);
}

/** A shot from the camera as an attachment. */
export function cameraAttachment(shot: { uri: string; type?: string | null; mimeType?: string | null }): Attachment {
  const video = shot.type === 'video' || (shot.mimeType ?? '').startsWith('video/');
  return {
    uri: shot.uri,
    name: lastSegment(shot.uri) || (video ? 'camera_video.mp4' : 'camera_photo.jpg'),
    type: video ? 'video' : 'photo',
  };
}

/**
 * A file of the device, shown from where it is: file: and content: on the phone, blob: and data:
 * for files picked in the browser. Anything else is the gateway's and goes through its media URL.
 */
export function isLocalAddress(address: string): boolean {
  return /^(file|content|blob|data):/i.test(address);
}

export type MediaKind = 'video' | 'file' | 'picture';

const FILE_TYPES = new Set(['document', 'file', 'audio', 'voice']);

/** How a message's media is drawn: a video, a file card, or a picture (every other type). */
export function mediaKindOf(media: MessageMedia): MediaKind {
  if (media.type === 'video') return 'video';
  return FILE_TYPES.has(media.type ?? '') ? 'file' : 'picture';
}

/** A file size the way a person reads it ("512 Б", "12,3 КБ", "4,5 МБ"); empty when unknown. */
export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} Б`;
  const units = ['КБ', 'МБ', 'ГБ'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 ? value.toFixed(1) : String(Math.round(value));
  return `${shown.replace('.', ',')} ${units[unit]}`;
}
