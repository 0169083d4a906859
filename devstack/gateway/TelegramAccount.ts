// One simulated Telegram account: its chats, their messages and the media it holds.
import { gradientPng } from './png';
import type { SeedFile } from './sampleMedia';

export type MediaKind = 'photo' | 'video' | 'document';

export interface StoredFile {
  kind: MediaKind;
  data: Buffer;
  mimeType: string;
  fileName: string;
  ownerPhone: string;
}

export interface MediaRecord {
  type: MediaKind;
  file_id: string;
  /** Where the picture (or a video's preview) is loaded from, relative to the gateway's base URL. */
  url: string;
  video_url?: string;
  thumb_file_id?: string;
  file_name: string;
  mime_type: string;
  size: number;
}

export interface StoredMessage {
  id: number;
  text: string;
  outgoing: boolean;
  /** Unix seconds. */
  date: number;
  media?: MediaRecord;
}

export interface MessageSeed {
  text: string;
  outgoing?: boolean;
  /** How long before the account was made the message was sent; messages are spread over the last hours by default. */
  minutesAgo?: number;
  /** Attach a generated picture. */
  photo?: boolean;
  /** Attach this file; a video may bring a preview picture. */
  media?: MediaSeed;
}

export interface MediaSeed {
  type: MediaKind;
  file: SeedFile;
  preview?: SeedFile;
}

export interface ChatSeed {
  id?: string;
  title: string;
  phone?: string;
  /** The peer answers every message after the gateway's reply delay. */
  replies?: boolean;
  /** How the peer speaks of itself in its answers ("получила" or "получил"); female by default. */
  peerGender?: 'female' | 'male';
  /** The chat gets a relaying topic on the chat server (true by default). */
  relay?: boolean;
  /** A list of messages, or a count of generated ones. */
  messages?: number | MessageSeed[];
  unread?: number;
}

/** Every account that is not seeded with chats of its own gets these, unless the gateway is given others. */
export const DEFAULT_CHATS: ChatSeed[] = [
  {
    id: '1001',
    title: 'Анна Смирнова',
    phone: '+79990000001',
    replies: true,
    unread: 1,
    messages: [
      { text: 'Привет! Как дела?', outgoing: true, minutesAgo: 95 },
      { text: 'Привет! Всё отлично, спасибо 🙂', minutesAgo: 90 },
      { text: 'Вот фото с прогулки', minutesAgo: 60, photo: true },
      { text: 'Напиши, как будешь свободен', minutesAgo: 5 },
    ],
  },
  { id: '1002', title: 'Иван Петров', phone: '+79990000002', messages: 40 },
  {
    id: '1003',
    title: 'Новости Sarvo',
    messages: [
      { text: 'Добро пожаловать в канал новостей Sarvo!', minutesAgo: 3000 },
      { text: 'Теперь Telegram-чаты видны прямо в общем списке.', minutesAgo: 1500 },
    ],
  },
];

const PICTURE_COLOURS = [
  [
    [0, 136, 204],
    [212, 175, 55],
  ],
  [
    [46, 125, 50],
    [200, 230, 201],
  ],
  [
    [123, 31, 162],
    [255, 183, 77],
  ],
];

export class MediaStore {
  private readonly files = new Map<string, StoredFile>();
  private nextId = 1;

  put(file: StoredFile): string {
    const id = `f${this.nextId++}`;
    this.files.set(id, file);
    return id;
  }

  get(id: string): StoredFile | undefined {
    return this.files.get(id);
  }
}

export class TelegramChat {
  readonly messages: StoredMessage[] = [];
  unread = 0;
  readonly id: string;
  readonly title: string;
  readonly phone: string | undefined;
  readonly replies: boolean;
  readonly peerGender: 'female' | 'male';
  readonly relay: boolean;

  constructor(id: string, seed: ChatSeed) {
    this.id = id;
    this.title = seed.title;
    this.phone = seed.phone;
    this.replies = seed.replies ?? false;
    this.peerGender = seed.peerGender ?? 'female';
    this.relay = seed.relay ?? true;
  }

  get last(): StoredMessage | undefined {
    return this.messages[this.messages.length - 1];
  }
}

export class TelegramAccount {
  readonly chats = new Map<string, TelegramChat>();
  private nextMessageId = 1;

  constructor(
    readonly phone: string,
    seeds: ChatSeed[],
    private readonly media: MediaStore,
    private readonly nowSeconds: () => number,
  ) {
    let nextChatId = 2001;
    for (const seed of seeds) {
      const id = seed.id ?? String(nextChatId++);
      const chat = new TelegramChat(id, seed);
      this.chats.set(id, chat);
      const messages = typeof seed.messages === 'number' ? generatedMessages(seed.messages) : (seed.messages ?? []);
      const start = this.nowSeconds();
      messages.forEach((m, i) => {
        const minutesAgo = m.minutesAgo ?? (messages.length - i) * 7;
        this.append(chat, {
          text: m.text,
          outgoing: m.outgoing ?? false,
          date: start - minutesAgo * 60,
          media: m.media ? this.seededMedia(m.media) : m.photo ? this.seededPicture(i) : undefined,
        });
      });
      chat.unread = Math.min(seed.unread ?? 0, chat.messages.length);
    }
  }

  chat(id: string): TelegramChat | undefined {
    return this.chats.get(id);
  }

  addMessage(chat: TelegramChat, text: string, outgoing: boolean, media?: MediaRecord): StoredMessage {
    const message = this.append(chat, { text, outgoing, date: this.nowSeconds(), media });
    if (!outgoing) chat.unread++;
    return message;
  }

  /** Newest first: the newest `limit` messages, or those older than `fromId`. */
  page(chat: TelegramChat, fromId: number | undefined, limit: number): StoredMessage[] {
    const older = fromId === undefined ? chat.messages : chat.messages.filter((m) => m.id < fromId);
    return older.slice(-limit).reverse();
  }

  storeFile(kind: MediaKind, data: Buffer, mimeType: string, fileName: string): MediaRecord {
    const fileId = this.media.put({ kind, data, mimeType, fileName, ownerPhone: this.phone });
    const url = `/media/${fileId}`;
    const record: MediaRecord = {
      type: kind,
      file_id: fileId,
      url,
      file_name: fileName,
      mime_type: mimeType,
      size: data.length,
    };
    if (kind === 'video') record.video_url = url;
    return record;
  }

  private append(chat: TelegramChat, fields: Omit<StoredMessage, 'id'>): StoredMessage {
    const message: StoredMessage = { id: this.nextMessageId++, ...fields };
    if (message.media === undefined) delete message.media;
    chat.messages.push(message);
    return message;
  }

  /** A seeded file; a video's preview picture is what `url` shows, the video itself is at `video_url`. */
  private seededMedia(seed: MediaSeed): MediaRecord {
    const { file, preview } = seed;
    const record = this.storeFile(seed.type, file.data, file.mimeType, file.fileName);
    if (seed.type === 'video' && preview) {
      const picture = this.storeFile('photo', preview.data, preview.mimeType, preview.fileName);
      record.url = picture.url;
      record.thumb_file_id = picture.file_id;
    }
    return record;
  }

  private seededPicture(index: number): MediaRecord {
    const [top, bottom] = PICTURE_COLOURS[index % PICTURE_COLOURS.length];
    return this.storeFile('photo', gradientPng(320, 240, top, bottom), 'image/png', `picture${index + 1}.png`);
  }
}

function generatedMessages(count: number): MessageSeed[] {
  const lines = ['Привет!', 'Как прошёл день?', 'Созвонимся вечером?', 'Отправил документы', 'Спасибо!', 'До встречи'];
  return Array.from({ length: count }, (_, i) => ({
    text: `${lines[i % lines.length]} (${i + 1})`,
    outgoing: i % 3 === 1,
  }));
}
