// A save push's decision against the head it lands on, made from plain data: on SQLite the writer
// thread makes it against the head it has just read in its own transaction, so the request's thread
// neither reads the head nor verifies the push, and the decision never has to be made twice.
import { saveFigures } from './figures.ts';
import type { Head, HeadDecision, Lineage } from './storage.ts';
import { nextAnchor, verifySave } from './verify.ts';

export interface PushInput {
  /** The save as it is stored (what the decision judges too). */
  saveText: string;
  device: string;
  /** The head the device last saw; null or absent when unguarded. */
  baseSeq: number | null | undefined;
  now: number;
}

type Decide = (head: Head | null, lineage: Lineage) => HeadDecision<Head>;

const portable = new WeakMap<Decide, PushInput>();

/** The push's decision; `save` is the parse of its text when the caller holds it already. */
export function pushDecision(input: PushInput, save?: Record<string, unknown>): Decide {
  const { saveText, device, baseSeq, now } = input;
  const decide: Decide = (head, lineage) => {
    // A guarded push must name the current head. An empty cloud holds nothing to overwrite, so a
    // push onto it goes through whatever head the device last saw (it would otherwise be stuck:
    // a conflict with no save in it gives the device nothing to reconcile with).
    if (head && baseSeq != null && baseSeq !== head.seq) return { refuse: head };
    save ??= JSON.parse(saveText) as Record<string, unknown>;
    const previous = head
      ? {
          save: JSON.parse(head.saveText) as Record<string, unknown>,
          device: head.device,
          ptAnchor: head.ptAnchor,
        }
      : null;
    const verdict = verifySave({ save, device }, previous, now, lineage);
    const ptAnchor = nextAnchor({ save, device }, previous, now);
    return {
      head: { saveText, device, cheated: save.cheated === true, figures: saveFigures(save), ptAnchor },
      findings: verdict.findings,
      flagReason: verdict.flagReason,
      rank: !verdict.unranked,
      clean: verdict.clean === true,
    };
  };
  portable.set(decide, input);
  return decide;
}

/** The plain data a push's decision is made from, for a store that makes it elsewhere. */
export function portablePush(decide: unknown): PushInput | undefined {
  return typeof decide === 'function' ? portable.get(decide as Decide) : undefined;
}
