// The pieces the stage machines' model-based tests share (used only by tests).
import fc from 'fast-check';

/** Lets every pending promise step run (a flow's awaits, an indexer's answers). */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** The runs check the real side only: no model to keep. */
export type NoModel = Record<string, never>;

export type ModelCommand<R> = fc.AsyncCommand<NoModel, R>;

class Step<R> implements ModelCommand<R> {
  constructor(
    readonly name: string,
    readonly act: (r: R) => void,
    readonly after: (r: R) => void,
  ) {}
  check = () => true;
  async run(_m: NoModel, r: R): Promise<void> {
    this.act(r);
    await settle();
    this.after(r);
  }
  toString = () => this.name;
}

/** Makes named steps that act, let the flow run, then check `after` on what they left. */
export function stepsChecking<R>(after: (r: R) => void) {
  return (name: string, act: (r: R) => void): ModelCommand<R> => new Step(name, act, after);
}

/** Each command as often as its weight, for `fc.commands`. */
export function weightedCommands<R>(
  weighted: [number, fc.Arbitrary<ModelCommand<R>>][],
): fc.Arbitrary<ModelCommand<R>>[] {
  return weighted.flatMap(([weight, arb]) => Array.from({ length: weight }, () => arb));
}
