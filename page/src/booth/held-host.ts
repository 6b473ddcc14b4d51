// For the flows' tests: a scripted host whose every request waits for the test's answer, by
// member and in the order asked, so a test decides when (and whether) each answer comes.

interface Held {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export interface HeldHostOptions {
  /** How a request shows in `asked`. */
  describe: (member: string, args: unknown[]) => string;
  /** Lets an answer just given run through the flow (microtasks, or a fake clock's step). */
  settle: () => Promise<void>;
}

export function heldHost<H>(members: readonly string[], opts: HeldHostOptions) {
  const asked: string[] = [];
  const waiting = new Map<string, Held[]>();
  const held = (member: string, args: unknown[]) =>
    new Promise<never>((resolve, reject) => {
      asked.push(opts.describe(member, args));
      waiting.set(member, [...(waiting.get(member) ?? []), { resolve: resolve as (v: unknown) => void, reject }]);
    });
  const host = Object.fromEntries(members.map((m) => [m, (...args: unknown[]) => held(m, args)])) as unknown as H;
  const take = (member: string): Held => {
    const next = waiting.get(member)?.shift();
    if (!next) throw new Error(`no ${member} request is waiting`);
    return next;
  };
  return {
    host,
    asked,
    answer: async (member: string, v: unknown) => {
      take(member).resolve(v);
      await opts.settle();
    },
    fail: async (member: string, e: unknown) => {
      take(member).reject(e);
      await opts.settle();
    },
  };
}
