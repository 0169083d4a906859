// Groups and channels made through the session service, against the dev stack on loopback: the
// topic, its card and the invitations as the server keeps them, and the invited members' "me".
import { PallexService } from '../PallexService';
import { CHANNEL_READER_MODE, GROUP_MEMBER_MODE } from '../groupTopic';
import { captureConsole, notificationsFake } from './fakes';
import { closeClient, eventually, nextPhone, startServiceStack, type ServiceStack } from './stack';

jest.mock('../../platform/secureStore', () => jest.requireActual('./fakes').secureStoreModule);
jest.mock('../../platform/kvStore', () => jest.requireActual('./fakes').kvStoreModule);
jest.mock('../../platform/notifications', () => jest.requireActual('./fakes').notificationsModule);

let env: ServiceStack;
let output: ReturnType<typeof captureConsole>;
const services: PallexService[] = [];

beforeAll(async () => {
  env = await startServiceStack();
});

afterAll(async () => {
  await env.stack.stop();
});

beforeEach(() => {
  notificationsFake.reset();
  output = captureConsole();
});

afterEach(async () => {
  for (const service of services.splice(0)) await closeClient(service.client);
  output.restore();
});

/** A signed-in session of a new user, with the me topic subscribed as after any sign-in. */
async function signedIn(): Promise<{ service: PallexService; phone: string; uid: string }> {
  const service = new PallexService({ config: env.config, endpoints: env.endpoints });
  services.push(service);
  const phone = nextPhone();
  await service.sendCode(phone, 'group-tests-installation');
  const code = env.stack.auth.lastCode(phone);
  if (!code) throw new Error('no code issued');
  await service.connect();
  await service.loginBasic(phone, code);
  return { service, phone, uid: service.getUID()! };
}

interface MeRecord {
  public?: { fn?: string; note?: string };
}

function meRecord(service: PallexService, topicName: string): MeRecord | undefined {
  return service.client!.getMeTopic().getContact(topicName) as MeRecord | undefined;
}

/** The subscriptions a fresh look at "me" lists, as another screen opening later would get them. */
async function listedTopics(service: PallexService): Promise<string[]> {
  const me = service.client!.getMeTopic();
  await me.getMeta(me.startMetaQuery().withSub().build());
  const names: string[] = [];
  me.contacts((record: { topic?: string }) => {
    if (record.topic) names.push(record.topic);
  });
  return names;
}

describe('createGroup', () => {
  test.each([
    ['a group', false, GROUP_MEMBER_MODE, /^grp/],
    ['a channel', true, CHANNEL_READER_MODE, /^(grp|chn)/],
  ])('makes %s whose invited members find it on their "me"', async (_what, channel, mode, named) => {
    const owner = await signedIn();
    const first = await signedIn();
    const second = await signedIn();
    const outsider = await signedIn();

    const created = await owner.service.createGroup({
      name: '  Походы по выходным ',
      description: ' Маршруты и сборы ',
      members: [first.uid, second.uid, first.uid, owner.uid],
      channel,
    });

    expect(created.topicName).toMatch(named);
    expect(created.title).toBe('Походы по выходным');
    expect(created.invited).toEqual([first.uid, second.uid]);
    expect(created.failed).toEqual([]);

    // As the server keeps it, seen by a member who opens the conversation (the card) and by the
    // owner (who is in it; a channel shows its readers to its managers only).
    const opened = first.service.client!.getTopic(created.topicName)!;
    await opened.subscribe(opened.startMetaQuery().withDesc().build());
    await eventually(() => opened.public !== undefined, 'the card');
    expect(opened.public).toEqual({ fn: 'Походы по выходным', note: 'Маршруты и сборы' });
    const own = owner.service.client!.getTopic(created.topicName)!;
    // The creator already knows the members by their cards, to name them in the chat.
    expect(own.subscriber(first.uid)?.public).toEqual(first.service.client!.getMeTopic().public);
    await own.getMeta(own.startMetaQuery().withSub().build());
    const members: string[] = [];
    own.subscribers((sub) => {
      if (sub.user) members.push(sub.user);
    });
    expect(members.sort()).toEqual([owner.uid, first.uid, second.uid].sort());

    // The creator's client knows the topic under the server's name, with its card.
    expect(own.isSubscribed()).toBe(true);
    expect(own.public).toEqual({ fn: 'Походы по выходным', note: 'Маршруты и сборы' });

    // Each member's running session hears of it and fetches the record, card included.
    for (const member of [first, second]) {
      await eventually(
        () => meRecord(member.service, created.topicName)?.public?.fn === 'Походы по выходным',
        'the record',
      );
      expect(meRecord(member.service, created.topicName)?.public?.note).toBe('Маршруты и сборы');
      expect(await listedTopics(member.service)).toContain(created.topicName);
    }
    expect(await listedTopics(outsider.service)).not.toContain(created.topicName);

    // What the invitation sent: one set per member, with the mode for the kind of topic.
    const invitations = env.stack.chat.received
      .filter((r) => r.uid === owner.uid && r.packet.set)
      .map((r) => r.packet.set as { topic?: string; sub?: { user?: string; mode?: string } });
    expect(invitations.map((s) => [s.topic, s.sub?.user, s.sub?.mode])).toEqual([
      [created.topicName, first.uid, mode],
      [created.topicName, second.uid, mode],
    ]);
  });

  it('sends no description when none is given, and reports members it could not invite', async () => {
    const owner = await signedIn();
    const member = await signedIn();
    const created = await owner.service.createGroup({
      name: 'Без описания',
      description: '   ',
      members: ['usrNoSuchUser', member.uid],
    });
    expect(created.invited).toEqual([member.uid]);
    expect(created.failed).toEqual(['usrNoSuchUser']);
    await eventually(() => meRecord(member.service, created.topicName)?.public !== undefined, 'the member record');
    expect(meRecord(member.service, created.topicName)?.public).toEqual({ fn: 'Без описания' });
  });

  test.each([
    ['an empty name', '  ', true],
    ['a signed-out session', 'Группа', false],
  ])('fails for %s and logs it', async (_what, name, signIn) => {
    const service = signIn
      ? (await signedIn()).service
      : new PallexService({ config: env.config, endpoints: env.endpoints });
    if (!signIn) {
      services.push(service);
      await service.connect();
    }
    await expect(service.createGroup({ name, members: [] })).rejects.toBeDefined();
    expect(output.lines.some((l) => l.startsWith('[PallexService] createGroup error:'))).toBe(true);
  });
});

describe('searchByPhone, one query at a time', () => {
  it('gives each of two searches started together its own results', async () => {
    const first = await signedIn();
    const second = await signedIn();
    const me = await signedIn();
    const [a, b, none] = await Promise.all([
      me.service.searchByPhone(first.phone),
      me.service.searchByPhone(second.phone),
      me.service.searchByPhone('+70000000001'),
    ]);
    expect(a.map((r) => r.user)).toEqual([first.uid]);
    expect(b.map((r) => r.user)).toEqual([second.uid]);
    expect(none).toEqual([]);
  });

  it('runs the next search after one that failed', async () => {
    const other = await signedIn();
    const me = await signedIn();
    const fnd = me.service.client!.getFndTopic();
    const setMeta = jest.spyOn(fnd, 'setMeta').mockRejectedValueOnce(new Error('lost'));
    const [failed, found] = await Promise.allSettled([
      me.service.searchByPhone('+70000000002'),
      me.service.searchByPhone(other.phone),
    ]);
    setMeta.mockRestore();
    expect(failed.status).toBe('rejected');
    expect(found).toEqual({ status: 'fulfilled', value: [expect.objectContaining({ user: other.uid })] });
  });
});
