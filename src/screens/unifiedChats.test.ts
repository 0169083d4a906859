/*
 * Pins down how topics of the own network and Telegram chats become one list, and how provider
 * filters are derived. Fake sources and a phone book go into a load context; a test then calls
 * either one step, such as turning topics into rows, or the whole load, and reads back rows, log
 * lines and loading flags. The list on screen is shared state within a context: a load takes from
 * it the rows worth keeping and replaces it through apply, so a test fills it before loading and
 * reads it afterwards. Contexts are built afresh inside the tests, so no cache or request counter
 * carries over.
 */
import {
  buildRelayMap,
  filterChats,
  getProviderKey,
  getSarvoChats,
  loadUnifiedChats,
  mergeChats,
  updateProviderFilters,
  type ChatTopicLike,
  type PhoneBookEntry,
  type UnifiedChatItem,
  type UnifiedLoadContext,
} from './unifiedChats';

// The session service's rule: "+" and the digits, nothing else rewritten.
const normalizePhone = (phone: string | null | undefined) => (phone ? '+' + phone.replace(/\D/g, '') : '');

/**
 * Topics carry Date objects while rows carry milliseconds, hence the two helpers. The ISO texts
 * end in Z, so the expected values do not depend on the zone of the test run.
 */
const T = (iso: string) => new Date(iso);
const ms = (iso: string) => Date.parse(iso);

/**
 * The walk and the lookup share one cache, so a topic created by a lookup is also there for a
 * walk. Topics are keyed by name, then topic, then user; of two with the same key the later
 * replaces the earlier.
 */
function fakeClient(topics: ChatTopicLike[], subscribed = true) {
  const cache = new Map<string, ChatTopicLike>();
  for (const t of topics) cache.set(t.name ?? t.topic ?? t.user ?? '', t);
  return {
    cache,
    getMeTopic: () => ({ isSubscribed: () => subscribed }),
    mapTopics: jest.fn((visit: (t: ChatTopicLike) => unknown) => {
      // A truthy result from the visitor ends the walk. The Map iterator is live, so an entry that
      // getTopic adds during the walk is visited too.
      for (const t of cache.values()) if (visit(t)) break;
    }),
    // Like the client's: a name not cached gets an empty topic.
    getTopic: jest.fn((name: string) => {
      let t = cache.get(name);
      if (!t) {
        t = { name };
        cache.set(name, t);
      }
      return t;
    }),
  };
}

/**
 * The fields are spread last, so whatever a test passes wins over the defaults, an explicit
 * undefined included. With the default time of 0 an item sorts behind any item that has a time.
 */
function tgItem(fields: Partial<UnifiedChatItem> & { id: string }): UnifiedChatItem {
  return {
    provider: 'telegram',
    title: 'TG ' + fields.id,
    lastMessage: '',
    lastMessageTime: 0,
    unreadCount: 0,
    ...fields,
  };
}

interface CtxOptions {
  topics?: ChatTopicLike[];
  subscribed?: boolean;
  /**
   * Phones as a person would write them; makeCtx normalises them before they become keys.
   */
  book?: Array<[string, PhoneBookEntry]>;
  onScreen?: UnifiedChatItem[];
  /**
   * Left out, the gateway reports that it is not connected.
   */
  telegram?: { connected: boolean; chats?: UnifiedChatItem[] };
}

/**
 * Returns the context together with handles on what a load did to it. A test may swap members of
 * ctx before loading, but once apply is swapped, screen() keeps returning the starting list.
 */
function makeCtx(o: CtxOptions = {}) {
  const client = fakeClient(o.topics ?? [], o.subscribed ?? true);
  const lines: string[] = [];
  let onScreen = o.onScreen ?? [];
  const loading: boolean[] = [];
  const ctx: UnifiedLoadContext = {
    client,
    telegram: {
      getStatus: jest.fn(async () => ({ connected: o.telegram?.connected ?? false })),
      getChats: jest.fn(async () => o.telegram?.chats ?? []),
    },
    normalizePhone,
    // Keys go through the same rule as the phones looked up, and that rule leaves the country
    // prefix alone: "8 999 123-45-67" becomes "+89991234567" and misses "+79991234567", while
    // "79991234567" becomes "+79991234567" and matches.
    localContacts: () => new Map((o.book ?? []).map(([phone, e]) => [normalizePhone(phone), e])),
    onScreen: () => onScreen,
    requests: { current: 0 },
    // Keeps the whole sequence of calls, so a test can tell a flag left alone from one set again
    // to the same value.
    setLoading: (on) => loading.push(on),
    apply: (list) => {
      onScreen = list;
    },
    // Joins the arguments with blanks and cuts an Error down to its message, so a label and an
    // Error('HTTP 500') can be compared as one line of text.
    log: (...args) => lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')),
  };
  return { ctx, client, lines, loading, screen: () => onScreen };
}

/**
 * Calls the row step directly with an empty relay map: no topic is folded into a Telegram row, and
 * no merge sorts the result.
 */
function rowsOf(topics: ChatTopicLike[], book: Array<[string, PhoneBookEntry]> = []) {
  const { ctx, client } = makeCtx({ topics, book });
  return { rows: getSarvoChats(ctx, new Map()), client };
}

describe('own-network rows: names and phones', () => {
  // Has a photo as well as a name, so a match in the book can be told by both title and avatar.
  const anna: PhoneBookEntry = { name: 'Анна', image: 'file:///anna.jpg' };
  // Columns: case name, cached topics, phone book, expected title. The first topic is the one
  // checked; a second one is there to be found as its peer.
  test.each<[string, ChatTopicLike[], Array<[string, PhoneBookEntry]>, string | undefined]>([
    ['a full name', [{ name: 'usrA', public: { fn: 'Борис' } }], [], 'Борис'],
    [
      'a full name of digits, the book writing it with 8',
      [{ name: 'usrA', public: { fn: '+79991234567' } }],
      [['8 999 123-45-67', anna]],
      '+79991234567',
    ],
    [
      'a full name of digits, the book writing it with +7',
      [{ name: 'usrA', public: { fn: '+79991234567' } }],
      [['+7 (999) 123-45-67', anna]],
      'Анна',
    ],
    [
      'a "tel:" full name without a book entry',
      [{ name: 'usrA', public: { fn: 'tel:+79991234567' } }],
      [],
      'tel:+79991234567',
    ],
    [
      'a "tel:" full name in the book',
      [{ name: 'usrA', public: { fn: 'tel:+79991234567' } }],
      [['79991234567', anna]],
      'Анна',
    ],
    [
      'a phone in the private list beats a full name of digits',
      [{ name: 'usrA', private: ['x', 'tel:+7 999 000-00-00', 'tel:+1'], public: { fn: '+79991234567' } }],
      [['+79990000000', anna]],
      'Анна',
    ],
    [
      'an id for a full name, with a private phone',
      [{ name: 'usrA', private: ['tel:+7999'], public: { fn: 'usrA' } }],
      [],
      '+7999',
    ],
    ['nine digits are no phone', [{ name: 'usrA', public: { fn: '999123456' } }], [['999123456', anna]], '999123456'],
    ['a group without a name or phone', [{ name: 'grpA' }], [], undefined],
    ['a user known only by id', [{ name: 'usrA', public: { fn: 'usrA' } }], [], undefined],
    ['a person-to-person topic without a name', [{ name: 'p2pA' }], [], 'Sarvo User'],
    [
      'a peer topic names a user',
      [
        { name: 'usrA', user: 'usrB' },
        { name: 'usrB', public: { fn: 'Пётр' } },
      ],
      [],
      'Пётр',
    ],
    [
      "a peer topic's phone finds the book entry",
      [
        { name: 'p2pA', user: 'usrB', public: { fn: 'usrB' } },
        { name: 'usrB', public: { fn: 'tel:+7 999 123 45 67' } },
      ],
      [['+79991234567', anna]],
      'Анна',
    ],
    ['a channel', [{ name: 'chnA', public: { fn: 'News' } }], [], 'News'],
    ['a channel known only by its id', [{ name: 'chnB' }], [], undefined],
    ['a self topic', [{ name: 'slfA', public: { fn: 'Me' } }], [], undefined],
    ['a topic known by its topic field', [{ topic: 'grpA', public: { fn: 'Команда' } }], [], 'Команда'],
  ])('%s', (_name, topics, book, title) => {
    const { rows } = rowsOf(topics, book);
    const first = topics[0];
    const name = first.name ?? first.topic;
    // Found by id rather than by position, because a peer topic in the cache may have a row of its
    // own.
    const row = rows.find((r) => r.id === 'sarvo:' + name);
    // An expected undefined also holds when there is no such row at all, which is how a topic
    // without a usable title shows up here.
    expect(row?.title).toBe(title);
    if (title === 'Анна') expect(row?.avatar).toBe('file:///anna.jpg');
  });

  test('a row carries the topic as the data model says', () => {
    const { rows } = rowsOf([
      { name: 'p2pX', unread: 2, online: true, updated: T('2026-01-01T10:00:00Z') },
      { name: 'grpY', public: { fn: 'Team' } },
    ]);
    // toEqual treats a property set to undefined like a missing one, so the second row passes with
    // or without an online key. The list must match in length and order as well.
    expect(rows).toEqual([
      {
        provider: 'sarvo',
        id: 'sarvo:p2pX',
        title: 'Sarvo User',
        lastMessage: 'Нет сообщений',
        lastMessageTime: ms('2026-01-01T10:00:00Z'),
        unreadCount: 2,
        online: true,
        topic: 'p2pX',
      },
      {
        provider: 'sarvo',
        id: 'sarvo:grpY',
        title: 'Team',
        lastMessage: 'Нет сообщений',
        lastMessageTime: 0,
        unreadCount: 0,
        online: undefined,
        topic: 'grpY',
      },
    ]);
  });

  // Guards the cost of building rows: a lookup for every topic would show up here as 51 calls
  // instead of one.
  test('peer topics are looked up only for topics naming a user, once each', () => {
    const topics: ChatTopicLike[] = [{ name: 'usrB', user: 'usrC', public: { fn: 'B' } }];
    for (let i = 0; i < 50; i++) topics.push({ name: 'grp' + i, public: { fn: 'G' + i } });
    const { rows, client } = rowsOf(topics);
    // One user and 50 groups. The empty topic that the lookup of usrC leaves in the cache adds no
    // row.
    expect(rows).toHaveLength(51);
    expect(client.getTopic).toHaveBeenCalledTimes(1);
    expect(client.getTopic).toHaveBeenCalledWith('usrC');
    expect(client.mapTopics).toHaveBeenCalledTimes(1);
  });
});

describe('the time of a row is the later of touched and updated', () => {
  // Columns: case name, updated, touched, expected time. Updated comes before touched, the reverse
  // of the order in the title above.
  test.each([
    ['a new message moved touched', T('2026-01-01T10:00:00Z'), T('2026-01-02T08:00:00Z'), '2026-01-02T08:00:00Z'],
    ['the description changed after', T('2026-01-03T10:00:00Z'), T('2026-01-02T08:00:00Z'), '2026-01-03T10:00:00Z'],
    ['only touched', undefined, T('2026-01-02T08:00:00Z'), '2026-01-02T08:00:00Z'],
    ['touched at the epoch, as new topics have it', T('2026-01-03T10:00:00Z'), new Date(0), '2026-01-03T10:00:00Z'],
  ])('%s', (_name, updated, touched, expected) => {
    // The full name is needed: a group without a name or phone yields no row, and rows[0] would be
    // undefined.
    const { rows } = rowsOf([{ name: 'grpA', public: { fn: 'A' }, updated, touched }]);
    expect(rows[0].lastMessageTime).toBe(ms(expected));
  });

  // A touched time at the epoch counts as no time, so the row gets the same 0 as a topic without
  // any dates.
  test('neither gives 0', () => {
    expect(rowsOf([{ name: 'grpA', public: { fn: 'A' }, touched: new Date(0) }]).rows[0].lastMessageTime).toBe(0);
  });
});

describe('last-message texts', () => {
  // The style covers the three characters from index 7, "мир". Styling must leave the plain text
  // as it is.
  const rich = { txt: 'Привет мир', fmt: [{ tp: 'ST', at: 7, len: 3 }] };
  // The break covers the blank at index 10, between "line" and "second", and has to come out as
  // one blank so that the words do not run together.
  const twoLines = { txt: 'first line second', fmt: [{ tp: 'BR', at: 10, len: 1 }] };
  // The text is a single blank covered by the picture: the format at 0 points through key 0 at the
  // first entity. With no words to show, a label takes their place.
  const image = {
    txt: ' ',
    fmt: [{ at: 0, len: 1, key: 0 }],
    ent: [{ tp: 'IM', data: { mime: 'image/png', ref: '/f.png' } }],
  };
  // Position -1 with length 0 puts the attachment outside the text, so the text alone is shown,
  // without a label for the file.
  const file = {
    txt: 'смотри',
    fmt: [{ at: -1, len: 0, key: 0 }],
    ent: [{ tp: 'EX', data: { name: 'a.pdf', ref: '/a' } }],
  };
  // The cases fix the order of sources: latest, then the content of head, then msg, then the
  // placeholder. Within latest, a plain text is taken as it is; otherwise content, then text, then
  // the record as JSON.
  test.each<[string, ChatTopicLike, string]>([
    ['latest as a text', { latest: 'hi', head: { content: 'no' } }, 'hi'],
    ['the content of latest', { latest: { seq: 3, content: 'hello' } }, 'hello'],
    ['a rich content of latest, as plain text', { latest: { seq: 3, content: rich } }, 'Привет мир'],
    ['a line break becomes a blank', { latest: { content: twoLines } }, 'first line second'],
    ['a picture alone', { latest: { content: image } }, 'Фото'],
    ['a file with a text', { latest: { content: file } }, 'смотри'],
    ['the text of latest', { latest: { text: 'typed' } }, 'typed'],
    ['latest without content or text, as JSON', { latest: { seq: 3 } }, '{"seq":3}'],
    ['the content of head', { head: { content: 'from head' }, msg: 'no' }, 'from head'],
    ['a rich content of head', { head: { content: rich } }, 'Привет мир'],
    ['a head without content gives way to msg', { head: { mime: 'x' }, msg: 'from msg' }, 'from msg'],
    ['msg as a rich document', { msg: rich }, 'Привет мир'],
    ['msg as some other record, as JSON', { msg: { a: 1 } }, '{"a":1}'],
    ['none of them', {}, 'Нет сообщений'],
  ])('%s', (_name, fields, text) => {
    const { rows } = rowsOf([{ name: 'grpA', public: { fn: 'A' }, ...fields }]);
    expect(rows[0].lastMessage).toBe(text);
  });
});

describe('relaying topics fold into their Telegram rows', () => {
  // Runs the whole load, because folding needs the relay map built from the Telegram items, which
  // rowsOf leaves empty.
  async function load(topics: ChatTopicLike[], chats: UnifiedChatItem[]) {
    const h = makeCtx({ topics, telegram: { connected: true, chats } });
    await loadUnifiedChats(h.ctx);
    return h.screen();
  }

  test('a later relaying topic lends its time and unread count; it gives no row itself', async () => {
    // Time and unread count both move to the topic's values: 11:00 becomes 12:00, and 1 becomes 3.
    // The counts are not added up, which would give 4.
    const list = await load(
      [{ name: 'grpX', public: { fn: 'Relay' }, touched: T('2026-01-02T12:00:00Z'), unread: 3 }],
      [tgItem({ id: 'tg1', topic: 'grpX', lastMessageTime: ms('2026-01-02T11:00:00Z'), unreadCount: 1 })],
    );
    expect(list.map((i) => [i.id, i.lastMessageTime, i.unreadCount])).toEqual([['tg1', ms('2026-01-02T12:00:00Z'), 3]]);
  });

  test('an earlier relaying topic with 0 unread changes nothing', async () => {
    // The topic is a day older and has nothing unread, so the item keeps its own time and its
    // count of 5; a 0 must not wipe the count out.
    const list = await load(
      [{ name: 'p2pX', updated: T('2026-01-01T00:00:00Z'), unread: 0 }],
      [tgItem({ id: 'tg1', topic: 'p2pX', lastMessageTime: ms('2026-01-02T11:00:00Z'), unreadCount: 5 })],
    );
    expect(list.map((i) => [i.id, i.lastMessageTime, i.unreadCount])).toEqual([['tg1', ms('2026-01-02T11:00:00Z'), 5]]);
  });

  test('a relaying topic named like a user is not folded: both rows show', async () => {
    const list = await load([{ name: 'usrX', public: { fn: 'Shadow' } }], [tgItem({ id: 'tg1', topic: 'usrX' })]);
    // Sorted by id because the order of the two rows is not the point here.
    expect(list.map((i) => i.id).sort()).toEqual(['sarvo:usrX', 'tg1']);
  });

  test('the relay map records only person-to-person and group topics, the last item winning', () => {
    const a = tgItem({ id: 'a', topic: 'grpX' });
    const b = tgItem({ id: 'b', topic: 'grpX' });
    // Items a and b share grpX, so b replaces a. Item c names a user topic and d names none, so
    // neither leaves an entry.
    const relays = buildRelayMap([a, tgItem({ id: 'c', topic: 'usrY' }), tgItem({ id: 'd' }), b]);
    expect([...relays.entries()]).toEqual([['grpX', b]]);
  });
});

describe('loading', () => {
  // The three items have equal times and so keep the order in which the gateway gave them. The
  // phone of the first lacks its "+" and matches after normalising; the third has no phone and
  // keeps its own title.
  test('Telegram chats are named from the phone book, keeping their avatar when the entry has no photo', async () => {
    const h = makeCtx({
      book: [
        ['+7 999 111-11-11', { name: 'Мама', image: 'file:///mama.jpg' }],
        ['+7 999 222-22-22', { name: 'Папа' }],
      ],
      telegram: {
        connected: true,
        chats: [
          tgItem({ id: '1', phone: '79991111111', avatar: 'https://tg/1.jpg' }),
          tgItem({ id: '2', phone: '+79992222222', avatar: 'https://tg/2.jpg' }),
          tgItem({ id: '3', phone: undefined, title: 'Канал' }),
        ],
      },
    });
    await loadUnifiedChats(h.ctx);
    expect(h.screen().map((i) => [i.title, i.avatar])).toEqual([
      ['Мама', 'file:///mama.jpg'],
      ['Папа', 'https://tg/2.jpg'],
      ['Канал', undefined],
    ]);
  });

  // The old Telegram row goes away: unlike own-network rows, Telegram rows on screen are not
  // carried over when their source gives nothing.
  test('with Telegram not connected the Telegram part is empty and its chats are not asked for', async () => {
    const h = makeCtx({
      topics: [{ name: 'grpA', public: { fn: 'A' } }],
      onScreen: [tgItem({ id: 'old' })],
      telegram: { connected: false },
    });
    await loadUnifiedChats(h.ctx);
    expect(h.screen().map((i) => i.id)).toEqual(['sarvo:grpA']);
    expect(h.ctx.telegram.getChats).not.toHaveBeenCalled();
  });

  test('a failing gateway gives no Telegram rows and a log line', async () => {
    const h = makeCtx({ topics: [{ name: 'grpA', public: { fn: 'A' } }] });
    // Replaced before the load starts. The failure stays within the Telegram part, and the load
    // still resolves with the own-network rows.
    h.ctx.telegram.getStatus = async () => {
      throw new Error('HTTP 500');
    };
    await loadUnifiedChats(h.ctx);
    expect(h.screen().map((i) => i.id)).toEqual(['sarvo:grpA']);
    expect(h.lines).toContain('[UNIFIED] TG load error: HTTP 500');
  });

  // Its time of 5 is enough to sort it ahead of the Telegram items, whose time is 0.
  const kept: UnifiedChatItem = {
    provider: 'sarvo',
    id: 'sarvo:grpOld',
    title: 'Old',
    lastMessage: 'x',
    lastMessageTime: 5,
    unreadCount: 0,
  };

  // Columns: case name, context options, a step run between building the context and loading,
  // expected log line. In the second case the cache does hold a topic, but a nameless group gives
  // no row, so the count is 0.
  test.each<[string, Partial<CtxOptions>, (h: ReturnType<typeof makeCtx>) => void, string]>([
    [
      'the me topic is not subscribed',
      { subscribed: false },
      () => {},
      '[UNIFIED] Sarvo me topic not subscribed. Preserving prev Sarvo chats: 1',
    ],
    [
      'the cache yields no rows',
      { topics: [{ name: 'grpNoName' }] },
      () => {},
      '[UNIFIED] mapTopics returned 0 topics. Preserving previous Sarvo chats count=1',
    ],
    [
      'walking the cache fails',
      {},
      (h) =>
        h.client.mapTopics.mockImplementation(() => {
          throw new Error('broken cache');
        }),
      '[UNIFIED] Sarvo load error: broken cache',
    ],
  ])('the own-network rows on screen stay when %s', async (_name, options, prepare, line) => {
    const h = makeCtx({
      onScreen: [kept, tgItem({ id: 'oldTg' })],
      telegram: { connected: true, chats: [tgItem({ id: 'newTg' })] },
      ...options,
    });
    prepare(h);
    await loadUnifiedChats(h.ctx);
    // The own-network row is carried over while oldTg gives way to newTg, so the two parts are
    // kept or replaced independently of each other.
    expect(h.screen().map((i) => i.id)).toEqual(['sarvo:grpOld', 'newTg']);
    expect(h.lines).toContain(line);
  });

  // Neither me nor fnd becomes a row, and with nothing on screen there is nothing to preserve, so
  // the list is applied empty.
  test('an empty cache with nothing on screen gives an empty own-network part', async () => {
    const h = makeCtx({ topics: [{ name: 'me' }, { name: 'fnd' }] });
    await loadUnifiedChats(h.ctx);
    expect(h.screen()).toEqual([]);
    expect(h.lines).toContain('[UNIFIED] Merged total=0 (sarvo=0, telegram=0)');
  });

  test('by recency; equal times put own-network rows first; a time of 0 sorts last', () => {
    const own = (id: string, t: number): UnifiedChatItem => ({ ...kept, id, lastMessageTime: t });
    const merged = mergeChats(
      [own('s1', 100), own('s0', 0), own('s2', 300), own('s3', 100)],
      [tgItem({ id: 't1', lastMessageTime: 100 }), tgItem({ id: 't2', lastMessageTime: 400 }), tgItem({ id: 't0' })],
    );
    // 400 and 300 come first. At 100 the own rows s1 and s3 keep their given order and stand
    // before t1; at 0, s0 likewise stands before t0.
    expect(merged.map((i) => i.id)).toEqual(['t2', 's2', 's1', 's3', 't1', 's0', 't0']);
  });

  test('of two overlapping loads the newer applies; the older is dropped and leaves the flag alone', async () => {
    const h = makeCtx({ topics: [{ name: 'grpA', public: { fn: 'A' } }] });
    // Each status request waits for its gate, which lets the test finish the two loads in reverse
    // order.
    const gates: Array<() => void> = [];
    h.ctx.telegram.getStatus = () =>
      new Promise((resolve) => {
        gates.push(() => resolve({ connected: false }));
      });
    const applied: UnifiedChatItem[][] = [];
    h.ctx.apply = (list) => applied.push(list);
    const first = loadUnifiedChats(h.ctx);
    const second = loadUnifiedChats(h.ctx);
    // Checked without an await in between: both loads raise the flag and ask for the status
    // synchronously. The next line relies on that, as gates[1] would not exist yet otherwise.
    expect(h.loading).toEqual([true, true]);
    gates[1]();
    await expect(second).resolves.toHaveLength(1);
    expect(h.loading).toEqual([true, true, false]);
    gates[0]();
    // The dropped load resolves with undefined instead of rejecting, so a caller can tell it from
    // a load that returned its list.
    await expect(first).resolves.toBeUndefined();
    expect(applied).toHaveLength(1);
    expect(h.loading).toEqual([true, true, false]);
    expect(h.lines).toContain('[UNIFIED] Request #1 is outdated (current #2). Dropping result.');
  });

  test('a failing merge is logged, applies nothing and clears the flag', async () => {
    const h = makeCtx({ topics: [{ name: 'grpA', public: { fn: 'A' } }] });
    // Throws at the last step, after the rows are built. The flag must still be cleared, or the
    // screen would go on showing a load in progress.
    h.ctx.apply = () => {
      throw new Error('screen gone');
    };
    await expect(loadUnifiedChats(h.ctx)).resolves.toBeUndefined();
    expect(h.lines).toContain('[UNIFIED] merge error: screen gone');
    expect(h.loading).toEqual([true, false]);
  });
});

describe('provider keys and filters', () => {
  // Columns: id, code, expected key. A code wins over the id, as 'whatsapp-id' with 'ws' gives
  // 'ws'. Keys are lower-cased, and 'tg' and 'telegram' share one key.
  test.each<[unknown, unknown, string]>([
    ['tg', undefined, 'telegram'],
    ['TG', undefined, 'telegram'],
    ['Telegram', undefined, 'telegram'],
    ['sarvo', undefined, 'sarvo'],
    ['whatsapp-id', 'ws', 'ws'],
    ['x', 'WhatsApp', 'whatsapp'],
    ['vk', '', 'vk'],
    [undefined, undefined, ''],
    ['', undefined, ''],
  ])('getProviderKey(%p, %p) is %p', (id, code, key) => {
    expect(getProviderKey(id, code)).toBe(key);
  });

  // An Error in place of a value makes that call reject: as the list it fails getProviders, and
  // under an id it fails that provider's status. An id missing from connected counts as not
  // connected.
  function providers(list: unknown, connected: Record<string, boolean | Error>) {
    return {
      getProviders: jest.fn(async () => {
        if (list instanceof Error) throw list;
        return list;
      }),
      getProviderStatus: jest.fn(async (id: string) => {
        const c = connected[id];
        if (c instanceof Error) throw c;
        return { connected: !!c };
      }),
    };
  }

  test('connected providers in the gateway order, then providers of the rows', async () => {
    const source = providers(
      [
        { id: 'tg', code: 'tg', name: 'Telegram' },
        { id: 'ws', code: 'ws', name: 'WhatsApp' },
        { id: 'vk', code: 'vk', name: 'VK' },
        { id: 'sv', code: 'sarvo', name: 'Own' },
        { id: 'tg2', code: 'telegram', name: 'Second' },
        { id: 'max', code: 'max' },
        { id: 'err', code: 'err', name: 'Broken' },
      ],
      { tg: true, ws: true, vk: false, max: true, err: new Error('down'), tg2: true, sv: true },
    );
    const filters = await updateProviderFilters(source, [
      { ...tgItem({ id: '1' }), provider: 'viber' },
      tgItem({ id: '2' }),
    ]);
    // Two entries are there from the start. The providers sv and tg2 repeat keys already present,
    // vk is not connected and err fails, so none of them adds an entry. The viber row adds its key
    // at the end, while the Telegram row adds nothing new.
    expect(filters).toEqual([
      { key: 'all', name: 'Все' },
      { key: 'sarvo', name: 'Sarvo' },
      { key: 'telegram', name: 'Telegram' },
      { key: 'ws', name: 'WhatsApp' },
      { key: 'max', name: 'Telegram' },
      { key: 'viber', name: 'Viber' },
    ]);
    // Skipped keys are not asked about; the others one after the other.
    expect(source.getProviderStatus.mock.calls.map((c) => c[0])).toEqual(['tg', 'ws', 'vk', 'max', 'err']);
  });

  test('a failing provider list is logged; the rows still give their filters', async () => {
    const lines: unknown[][] = [];
    const filters = await updateProviderFilters(providers(new Error('HTTP 502'), {}), [tgItem({ id: '1' })], (...a) =>
      lines.push(a),
    );
    expect(filters.map((f) => f.key)).toEqual(['all', 'sarvo', 'telegram']);
    // This log keeps the raw arguments of each call, so the label is the first element rather than
    // the start of a joined line.
    expect(lines[0][0]).toBe('[UNIFIED] Error loading providers metadata:');
  });

  test('an answer that is no list adds nothing', async () => {
    // The list inside the object is not unpacked; anything but an array counts as no providers. No
    // log is passed here, so that argument may be left out.
    const filters = await updateProviderFilters(providers({ providers: [] }, {}), []);
    expect(filters.map((f) => f.key)).toEqual(['all', 'sarvo']);
  });

  test('filtering by key', () => {
    const items = [
      { ...tgItem({ id: 's' }), provider: 'sarvo' },
      tgItem({ id: 't' }),
      { ...tgItem({ id: 'g' }), provider: 'tg' },
    ];
    // toBe checks identity: 'all' hands back the very array it was given, so changing the result
    // in place would change the source list.
    expect(filterChats(items, 'all')).toBe(items);
    // Rows are matched by their provider key, not the raw text, so the row marked 'tg' is found
    // under 'telegram' too, and the order of the rows is kept.
    expect(filterChats(items, 'telegram').map((i) => i.id)).toEqual(['t', 'g']);
    expect(filterChats(items, 'sarvo').map((i) => i.id)).toEqual(['s']);
    expect(filterChats(items, 'vk')).toEqual([]);
  });
});
