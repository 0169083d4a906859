// The delivery state of the user's own messages as the chat screen shows it, and what the user can
// do with a message that did not go out. Everything the screen knows about the library's message
// states is here, so a change in how the library sends, queues or resends drafts stays in one file.
import { Pallex } from '../../chat_client';
import type { Message, Topic } from '../../chat_client/Topic';
import type { DeliveryStatus } from '../components/StatusTicks';

export type { DeliveryStatus };

/** What the screen shows for the library's status number of an own message; none for others'. */
export function deliveryStatusOf(status: number): DeliveryStatus | undefined {
  switch (status) {
    case Pallex.MESSAGE_STATUS_QUEUED:
    case Pallex.MESSAGE_STATUS_SENDING:
      return 'sending';
    case Pallex.MESSAGE_STATUS_FAILED:
    case Pallex.MESSAGE_STATUS_FATAL:
      return 'failed';
    case Pallex.MESSAGE_STATUS_SENT:
      return 'sent';
    case Pallex.MESSAGE_STATUS_RECEIVED:
      return 'received';
    case Pallex.MESSAGE_STATUS_READ:
      return 'read';
    default:
      return undefined;
  }
}

export function messageDelivery(topic: Topic, msg: Message): DeliveryStatus | undefined {
  return deliveryStatusOf(topic.msgStatus(msg));
}

/**
 * Whether sending again can help: a message the server refused for what it is (a 4xx answer) or
 * one that was withdrawn would be refused again; it can only be deleted.
 */
export function canRetry(topic: Topic, msg: Message): boolean {
  return topic.msgStatus(msg) === Pallex.MESSAGE_STATUS_FAILED;
}

/** Starts a message as a draft: it shows at once with a temporary number and its sending state. */
export function sendDraft(topic: Topic, text: string): { message: Message; sent: Promise<unknown> } {
  const message = topic.createMessage(text);
  return { message, sent: topic.publishDraft(message) };
}

/** The client's codes of a send that failed for want of a connection: none (503), a time-out (504). */
const CONNECTION_FAILURES: ReadonlySet<unknown> = new Set([503, 504]);

/**
 * Whether the library keeps a draft that failed so and sends it again by itself once its
 * conversation is attached again: a failure of the connection, not a refusal of the server.
 */
export function sentAgainLater(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return CONNECTION_FAILURES.has(code);
}

/** Sends a failed draft again under its temporary number. */
export function retrySend(topic: Topic, msg: Message): Promise<unknown> {
  return topic.publishDraft(msg);
}

/** Takes a draft that was not accepted out of the conversation; false when it was sent after all. */
export function discardMessage(topic: Topic, msg: Message): boolean {
  return typeof msg.seq === 'number' && topic.cancelSend(msg.seq);
}

/** Numbers the server gave; read notes and paging use only these. */
export function isServerSeq(seq: unknown): seq is number {
  return Pallex.isServerAssignedSeq(seq);
}
