// Creating a group or a channel on the chat server: a new topic with its name and description as
// its public card, and an invitation for each chosen member. The server tells every invited
// member's "me" of the new subscription, so the conversation shows in their chat lists.
import { Nomiq, type Pallex } from '../chat_client';

/** What invited members may do: talk in a group; read (and be present) in a channel. */
export const GROUP_MEMBER_MODE = 'JRWPS';
export const CHANNEL_READER_MODE = 'JRP';

export interface GroupRequest {
  /** The group's title; blanks around it are dropped, and it may not be empty. */
  name: string;
  /** An optional note shown with the group. */
  description?: string;
  /** User ids of the people to invite. */
  members: readonly string[];
  /** A channel (only its owner writes) instead of a group. */
  channel?: boolean;
}

export interface CreatedGroup {
  /** The name the server gave the new topic ("grp…"). */
  topicName: string;
  /** The title the topic was created with. */
  title: string;
  /** Members whose invitation the server took. */
  invited: string[];
  /** Members whose invitation failed; the topic exists without them. */
  failed: string[];
}

interface Reply {
  code?: number;
  text?: string;
}

function replyCode(reply: unknown): number {
  const code = (reply as Reply | undefined)?.code;
  return typeof code === 'number' ? code : 200;
}

export async function createGroupTopic(client: Pallex, request: GroupRequest): Promise<CreatedGroup> {
  const title = request.name.trim();
  if (!title) throw new Error('A group needs a name');
  const card = Nomiq.setFn(undefined, title);
  const note = request.description?.trim();
  if (note) Nomiq.setNote(card, note);

  const topic = client.getTopic(client.newGroupTopicName(request.channel));
  if (!topic) throw new Error('No topic for a new group');
  const reply = await topic.subscribe(topic.startMetaQuery().withDesc().withSub().build(), {
    desc: { public: card },
  });
  const code = replyCode(reply);
  if (code >= 300) throw new Error(`The server did not create the group (${code})`);
  // The server named the topic in its reply; the topic object took that name.
  const topicName = topic.name;

  const mode = request.channel ? CHANNEL_READER_MODE : GROUP_MEMBER_MODE;
  const me = client.getCurrentUserID();
  const invited: string[] = [];
  const failed: string[] = [];
  for (const uid of new Set(request.members)) {
    if (!uid || uid === me) continue;
    try {
      const answer = await topic.invite(uid, mode);
      if (replyCode(answer) >= 300) failed.push(uid);
      else invited.push(uid);
    } catch {
      failed.push(uid);
    }
  }
  // An invitation's reply carries no card of the person invited: ask for the member records, so the
  // creator's chat can name who wrote.
  if (invited.length > 0) {
    try {
      await topic.getMeta(topic.startMetaQuery().withSub().build());
    } catch {
      // The chat asks again when it opens.
    }
  }
  return { topicName, title, invited, failed };
}
