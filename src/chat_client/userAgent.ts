// The runtime descriptor and the user agent sent in the handshake.

// Native-app runtimes recognised by their product name, and the prefix written for each.
const NATIVE_RUNTIMES: Array<{ match: RegExp; prefix: string }> = [{ match: /reactnative/i, prefix: 'ReactNative' }];

const PRIORITY = ['edg', 'chrome', 'safari', 'mobile', 'version'];

function shortenVersion(desc: string): string {
  const slash = desc.indexOf('/');
  if (slash < 0) {
    return desc;
  }
  const name = desc.substring(0, slash);
  const parts = desc.substring(slash + 1).split('.');
  let res = name + '/' + parts[0];
  if (parts.length > 1 && parts[1] !== undefined && parts[1] !== '') {
    res += '.' + parts[1].substring(0, 2);
  }
  return res;
}

function browserPart(uaText: string): string {
  let ua = uaText.replace(' (KHTML, like Gecko)', '');
  const webkit = ua.match(/AppleWebKit\/[.\d]+/i);
  if (webkit) {
    const after = ua.substring((webkit.index ?? 0) + webkit[0].length).split(' ');
    const triples: Array<{ name: string; version: string; priority: number; order: number }> = [];
    let versionValue: string | undefined;
    after.forEach((word, order) => {
      const m = word.match(/([\w.]+)\/([.\d]+)/);
      if (!m) {
        return;
      }
      const name = m[1];
      const version = m[2];
      const lower = name.toLowerCase();
      const priority = PRIORITY.findIndex((p) => lower.startsWith(p));
      triples.push({ name, version, priority, order });
      if (name === 'Version') {
        versionValue = version;
      }
    });
    triples.sort((a, b) => a.priority - b.priority || a.order - b.order);
    if (triples.length > 0) {
      const first = triples[0];
      let name = first.name;
      let version = first.version;
      if (name.toLowerCase().startsWith('edg')) {
        name = 'Edge';
      } else if (name === 'OPR') {
        name = 'Opera';
      } else if (name === 'Safari' && versionValue) {
        version = versionValue;
      }
      ua = name + '/' + version;
    } else {
      ua = webkit[0];
    }
  } else if (/firefox/i.test(ua)) {
    const m = ua.match(/Firefox\/([.\d]+)/i);
    ua = m ? 'Firefox/' + m[1] : 'Firefox/?';
  } else {
    const m = ua.match(/([\w.]+)\/([.\d]+)/);
    if (m) {
      ua = m[1] + '/' + m[2];
    } else {
      ua = ua.split(' ')[0];
    }
  }
  return shortenVersion(ua);
}

/**
 * The runtime descriptor from the platform's user-agent text and product name; empty when
 * the platform reports neither a user agent nor a recognised runtime.
 */
export function runtimeDescriptor(uaText: string | null | undefined, product: string | null | undefined): string {
  const desc = uaText ? browserPart(uaText) : '';
  const runtime = product ? NATIVE_RUNTIMES.find((r) => r.match.test(product)) : undefined;
  if (runtime) {
    // A native runtime without a user-agent text is described by its name alone.
    return desc ? runtime.prefix + '; ' + desc : runtime.prefix;
  }
  return desc;
}

/** "App/1.0 (descriptor; os); library/version". */
export function makeUserAgent(appName: string, descriptor: string, hwos: string, library: string): string {
  return appName + ' (' + (descriptor ? descriptor + '; ' : '') + hwos + '); ' + library;
}
