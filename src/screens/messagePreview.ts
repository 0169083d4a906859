// The one-line text a chat row shows for a conversation's last message: plain text as it is, a
// rich document as its plain-text preview, never the document's JSON.
import { Prosel } from '../chat_client';

export const NO_MESSAGES = 'Нет сообщений';

/** Enough characters for the widest row; the row itself cuts the line with an ellipsis. */
export const PREVIEW_LENGTH = 120;

// What a message that is only an attachment is called in a row.
const ENTITY_LABELS: Record<string, string> = {
  IM: 'Фото',
  VD: 'Видео',
  AU: 'Аудио',
  EX: 'Файл',
  TC: 'Контакт',
  VC: 'Звонок',
};
const OTHER_ENTITY_LABEL = 'Вложение';

type AnyRecord = Record<string, unknown>;

function isRecord(v: unknown): v is AnyRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isRichDocument(content: unknown): boolean {
  return isRecord(content) && Prosel.isValid(content);
}

function firstEntityLabel(doc: AnyRecord): string {
  const ent = Array.isArray(doc.ent) ? doc.ent : [];
  const first = ent.find(isRecord);
  if (!first) return '';
  return ENTITY_LABELS[String(first.tp)] ?? OTHER_ENTITY_LABEL;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The plain text of a message content: a text itself, a rich document's one-line preview. */
export function contentPlainText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isRichDocument(content)) {
    // The preview turns line breaks and quotes into blanks and cuts long texts.
    const preview = Prosel.preview(content, PREVIEW_LENGTH);
    const text = (Prosel.toPlainText(preview) ?? '').trim();
    return text || firstEntityLabel(content as AnyRecord);
  }
  return jsonText(content);
}

/** The last-message text of a cached conversation, from its `latest`, `head` or `msg` field. */
export function lastMessageText(topic: { latest?: unknown; head?: unknown; msg?: unknown }): string {
  const { latest, head, msg } = topic;
  if (latest !== undefined && latest !== null) {
    if (typeof latest === 'string') return latest;
    if (isRecord(latest)) {
      if (latest.content !== undefined && latest.content !== null) return contentPlainText(latest.content);
      if (latest.text !== undefined && latest.text !== null) return contentPlainText(latest.text);
    }
    return contentPlainText(latest);
  }
  if (isRecord(head) && head.content !== undefined && head.content !== null) return contentPlainText(head.content);
  if (msg !== undefined && msg !== null) return contentPlainText(msg);
  return NO_MESSAGES;
}
