// `npm run soak [-- --messages N --cuts N --drops N]`: runs the soak, prints the final statuses
// and, last, "soak: N sent, L lost, D doubled". Exits non-zero unless nothing was lost or doubled
// and every message is READ or RECEIVED at its sender and TO_ME at the other side.
import { runSoak, type SoakOptions } from './soak';

// Whatever happens, the run ends by itself.
const RUN_LIMIT_MS = 170_000;

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf('--' + name);
  if (at < 0) {
    return fallback;
  }
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`--${name} needs a whole number`);
  }
  return value;
}

function statuses(counts: Record<string, number>): string {
  return (
    Object.entries(counts)
      .sort(([x], [y]) => x.localeCompare(y))
      .map(([name, n]) => `${name} ${n}`)
      .join(', ') || 'none'
  );
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const opts: SoakOptions = {
    messages: option(args, 'messages', 1000),
    cuts: option(args, 'cuts', 20),
    drops: option(args, 'drops', 20),
    settleMs: 30_000,
    log: (line) => console.log(line),
  };
  console.log(`soak: ${opts.messages} messages, ${opts.cuts} cuts of every connection, ${opts.drops} replies lost`);
  const result = await runSoak(opts);
  for (const side of result.sides) {
    console.log(
      `${side.name}'s messages: at ${side.name} ${statuses(side.atSender)}; at the other side ${statuses(side.atReceiver)}`,
    );
  }
  console.log(
    `faults: ${result.cuts} cuts, ${result.drops} replies lost; ${result.unsettled} not settled; ${result.seconds.toFixed(1)} s`,
  );
  console.log(`soak: ${result.sent} sent, ${result.lost} lost, ${result.doubled} doubled`);
  return result.lost === 0 && result.doubled === 0 && result.unsettled === 0 && result.sent === opts.messages ? 0 : 1;
}

const watchdog = setTimeout(() => {
  console.log(`soak: stopped after ${RUN_LIMIT_MS / 1000} s without a result`);
  process.exit(1);
}, RUN_LIMIT_MS);

main().then(
  (code) => {
    clearTimeout(watchdog);
    process.exit(code);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
