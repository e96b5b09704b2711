// Whether the user accepted an invitation into a group from a given device. The nearby
// requests install the check when they are created; the group service asks it when a roster
// arrives, and without a check the answer is no.

export type ZusagePruefer = (gruppeId: string, von: string) => boolean;

/** The installed check, or null; read it afresh at each use (the binding is live). */
export let zusagePruefer: ZusagePruefer | null = null;

export function setzeZusagePruefer(f: ZusagePruefer | null): void {
  zusagePruefer = f;
}

/** The check's answer; no check, or one that throws, is no. */
export function wurdeZugesagt(gruppeId: string, von: string | null | undefined): boolean {
  const f = zusagePruefer;
  if (!f || !von) return false;
  try {
    return f(gruppeId, von) === true;
  } catch {
    return false;
  }
}
