/*
 * Checks how a presence notice is judged and how refreshes for one name are folded together. The
 * first group passes notices with long and short field names, taking 'usrMe' as the current user.
 * The second drives the coalescer with promises that are resolved by hand or rejected, and waits
 * on a zero timeout so that pending continuations run before the calls are looked at.
 */
import { coalescePerName, messageAuthor, signalsNewMessage, type PresenceNotice } from './mePresence';

describe('new-message notices on "me"', () => {
  test.each<[string, PresenceNotice, boolean]>([
    ['a message by the peer of a person-to-person chat', { what: 'msg', src: 'usrPeer', act: 'usrPeer' }, true],
    ['a message by someone in a group', { what: 'msg', src: 'grpTeam', act: 'usrOther' }, true],
    ["one's own message from another device", { what: 'msg', src: 'usrPeer', act: 'usrMe' }, false],
    ["one's own message in a group, from another device", { what: 'msg', src: 'grpTeam', act: 'usrMe' }, false],
    ['a short-form notice by the peer', { w: 'msg', s: 'usrPeer' }, true],
    ['a notice without an actor naming oneself as its source', { what: 'msg', from: 'usrMe' }, false],
    ['a read mark', { what: 'read', src: 'usrPeer', act: 'usrPeer' }, false],
    ['someone coming online', { what: 'on', src: 'usrPeer' }, false],
  ])('%s', (_name, pres, signals) => {
    expect(signalsNewMessage(pres, 'usrMe')).toBe(signals);
  });

  test('the author is the actor before any source field', () => {
    expect(messageAuthor({ src: 'a', s: 'b', from: 'c', f: 'd', act: 'e' })).toBe('e');
    expect(messageAuthor({ s: 'b', from: 'c', f: 'd' })).toBe('b');
    expect(messageAuthor({ f: 'd' })).toBe('d');
  });
});

describe('refreshing a conversation per name', () => {
  test('notices during a refresh give one more refresh after it; other names run beside it', async () => {
    // Resolvers in the order the requests started: 0 is the first usrA run, 1 is grpB, 2 is the
    // usrA rerun.
    const gates: Array<() => void> = [];
    const calls: string[] = [];
    const refresh = coalescePerName(
      (name) =>
        new Promise<void>((resolve) => {
          calls.push(name);
          gates.push(resolve);
        }),
    );
    // The first call starts its request synchronously; the next two only set the flag for usrA, so
    // together they cost one rerun.
    refresh('usrA');
    refresh('usrA');
    refresh('usrA');
    refresh('grpB');
    expect(calls).toEqual(['usrA', 'grpB']);
    gates[0]();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['usrA', 'grpB', 'usrA']);
    gates[2]();
    gates[1]();
    await new Promise((r) => setTimeout(r, 0));
    // With both names finished, usrA is no longer marked as running, so this call starts a request
    // at once.
    refresh('usrA');
    expect(calls).toEqual(['usrA', 'grpB', 'usrA', 'usrA']);
  });

  test('a failed refresh does not block the next one', async () => {
    const request = jest.fn(async () => {
      throw new Error('timeout');
    });
    const refresh = coalescePerName(request);
    refresh('usrA');
    // The rejection has to be handled before the next call; without this wait that call would only
    // set the rerun flag, and the count would still be one.
    await new Promise((r) => setTimeout(r, 0));
    refresh('usrA');
    expect(request).toHaveBeenCalledTimes(2);
  });
});
