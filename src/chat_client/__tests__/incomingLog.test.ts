// What the client logs about packets from the server that it cannot use.
import { Pallex } from '../Pallex';
import type { ScriptedServer } from './scriptedServer';
import { captureLog, connectToScriptedPeer, disconnectAndWait } from './support';

describe('log lines of unusable packets', () => {
  let peer: ScriptedServer;
  let client: Pallex;

  beforeEach(async () => {
    ({ peer, client } = await connectToScriptedPeer());
  });

  // The client is disconnected, and waited for, before the peer stops, so the stop does not happen
  // under an open connection.
  afterEach(async () => {
    await disconnectAndWait(client);
    await peer.stop();
  });

  // The packet, then the one problem line the client must log for it.
  test.each([
    ['{"data":{"topic":"grpX","seq":-5,"content":"x"}}', 'WARNING: data packet without a valid seq dropped'],
    ['{"data":{"topic":"grpX","seq":"7","content":"x"}}', 'WARNING: data packet without a valid seq dropped'],
    ['{"data":"x"}', 'WARNING: malformed data packet dropped'],
    ['{"meta":null}', 'WARNING: malformed meta packet dropped'],
    ['{"junk":{"topic":"grpX"}}', 'ERROR: Unknown packet received.'],
    ['{}', 'ERROR: Unknown packet received.'],
  ])('%s', async (text, expected) => {
    // The capture is released in the finally block, so a failed expectation does not leave it in
    // place for the next case.
    const log = captureLog(client);
    try {
      peer.broadcast(text);
      // The reply to a request sent afterwards comes after the packet on the same socket.
      await client.leave('grpX');
      // Other log lines are tolerated. A packet that logged two problems would fail the length
      // check below.
      const problems = log.lines.filter((line) => /WARNING|ERROR/.test(line));
      expect(problems).toHaveLength(1);
      // A line starts with a bracketed time to the millisecond, such as [12:34:56.789], and after
      // a space comes the exact text from the table.
      expect(problems[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] /);
      expect(problems[0].endsWith(' ' + expected)).toBe(true);
    } finally {
      log.stop();
    }
  });

  test('a dropped data packet beside a usable body lets the body through with only the warning', async () => {
    const log = captureLog(client);
    const infos: unknown[] = [];
    client.onInfoMessage = (info) => infos.push(info);
    try {
      // A seq of 0 is as unusable as the -5 in the table, while "info" in the same packet is well
      // formed, so each part has to be judged separately.
      peer.broadcast('{"data":{"topic":"grpX","seq":0},"info":{"topic":"grpX","what":"kp","from":"usrA"}}');
      await client.leave('grpX');
      // One turn of the event loop lets callbacks that were deferred past the leave reply run
      // before infos is compared.
      await new Promise((resolve) => setImmediate(resolve));
      expect(infos).toEqual([{ topic: 'grpX', what: 'kp', from: 'usrA' }]);
      expect(log.lines.filter((line) => /WARNING|ERROR/.test(line))).toEqual([
        expect.stringMatching(/ WARNING: data packet without a valid seq dropped$/),
      ]);
    } finally {
      log.stop();
    }
  });
});
