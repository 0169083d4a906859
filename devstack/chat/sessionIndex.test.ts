/*
 * Random sequences of opens, closes, cuts, user changes, attaches and detaches run against a real
 * ChatCore. Afterwards the answers of `sessionsOf`, `meSessions`, `isOnline` and `attachedTo` must
 * match a plain scan over `c.sessions`, so an index that misses an update shows up as a
 * difference. A separate test checks that building a core fails when two handler tables name the
 * same packet kind.
 */
import fc from 'fast-check';
import { ChatCore } from './ChatCore';
import type { Session } from './Session';
import type { Topic } from './TopicStore';

function core(): ChatCore {
  return new ChatCore({
    maxMessageSize: 1024,
    maxFileUploadSize: 1024,
    maxSubscriberCount: 8,
    maxTagCount: 4,
    minTagLength: 2,
    maxTagLength: 32,
    msgDelAge: 60,
    maxReceived: 10,
    maxReceivedBytes: 10_000,
    maxRangesPerRequest: 8,
    defaultSubLimit: 24,
    maxPacketsBeforeLogin: 8,
    maxJsonDepth: 8,
    tokenLifetimeMs: 60_000,
    loginCodeLifetimeMs: 60_000,
    log: () => {},
    packets: [],
  });
}

const USERS = ['usrA', 'usrB', 'usrC'];
const NAMES = ['me', 'fnd', 'grpOne', 'grpTwo', 'p2pX'];

const op = fc.oneof(
  fc.record({ kind: fc.constant('open' as const) }),
  fc.record({ kind: fc.constant('close' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('cut' as const), user: fc.constantFrom(...USERS) }),
  fc.record({ kind: fc.constant('user' as const), at: fc.nat(), user: fc.constantFrom(null, ...USERS) }),
  fc.record({ kind: fc.constant('attach' as const), at: fc.nat(), name: fc.constantFrom(...NAMES) }),
  fc.record({ kind: fc.constant('detach' as const), at: fc.nat(), name: fc.constantFrom(...NAMES) }),
);

describe('sessions by user and by topic', () => {
  test('always name the sessions that a walk over all of them finds', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        const c = core();
        // Closed sessions stay in this list, so later steps can also change or attach a session
        // that is no longer live.
        const opened: Session[] = [];
        for (const o of ops) {
          if (o.kind === 'open') {
            const s = c.openSession({ kind: 'ws', send: () => {}, close: () => {} });
            opened.push(s);
            continue;
          }
          if (o.kind === 'cut') {
            c.cutConnections(o.user);
            continue;
          }
          // Without an open session the remainder below would be NaN. Otherwise `at` wraps round:
          // 7 with three sessions picks index 1.
          if (opened.length === 0) continue;
          const s = opened[o.at % opened.length];
          if (o.kind === 'close') c.closeSession(s);
          // Closed sessions keep their fields; handlers may still touch them.
          else if (o.kind === 'user') s.uid = o.user;
          else if (o.kind === 'attach') c.attach(s, o.name);
          else c.detach(s, o.name);
        }
        const live = [...c.sessions.values()];
        // Sorted ids make the comparison ignore the order in which an index yields its sessions.
        const sids = (list: Session[]) => list.map((s) => s.sid).sort();
        for (const uid of USERS) {
          expect(sids(c.sessionsOf(uid))).toEqual(sids(live.filter((s) => s.uid === uid)));
          expect(sids(c.meSessions(uid))).toEqual(sids(live.filter((s) => s.uid === uid && s.attached.has('me'))));
          expect(c.isOnline(uid)).toBe(live.some((s) => s.uid === uid && s.attached.has('me')));
        }
        for (const name of NAMES.slice(2)) {
          // Sessions without a user are not expected here, which is what lets callers of
          // `attachedTo` treat `uid` as a string.
          const attached = live.filter((s) => s.uid !== null && s.attached.has(name));
          expect(sids(c.attachedTo({ name } as Topic))).toEqual(sids(attached));
        }
      }),
      { numRuns: 300 },
    );
  });

  test('a packet kind named by two handler tables is refused when the core is made', () => {
    const handler = () => {};
    // `hi` stands in both tables while `pub` stands in one, so the message must name `hi`.
    expect(() => new ChatCore({ ...core().opts, packets: [{ hi: handler }, { pub: handler, hi: handler }] })).toThrow(
      'two handlers for the packet kind "hi"',
    );
  });
});
