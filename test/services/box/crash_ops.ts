/** The writes the crash child makes, as a pure function of their sequence number. */
export type CrashOp = { seq: number; key: string; value: string | undefined };

function mix(seq: number): number {
  let x = Math.imul(seq ^ 0x9e3779b9, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

export function crashOp(seq: number): CrashOp {
  const h = mix(seq);
  const key = `k${h % 23}`;
  // Roughly one write in seven deletes; values vary in length so that frames do too.
  const value = h % 7 === 3 ? undefined : `${seq}:${'v'.repeat(h % 300)}`;
  return { seq, key, value };
}

/** The box contents after ops 1..last. */
export function stateAfter(last: number): Map<string, string> {
  const state = new Map<string, string>();
  for (let seq = 1; seq <= last; seq++) {
    const op = crashOp(seq);
    if (op.value === undefined) state.delete(op.key);
    else state.set(op.key, op.value);
  }
  return state;
}
