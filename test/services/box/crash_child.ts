/**
 * A separate process for the lock and crash tests, run with `node --import tsx`.
 *   hold <dir>          open the box, print "ready", wait to be killed
 *   (either prints "failed <code>" and exits when the box will not open)
 *   write <dir> <seq>   open the box, print "ready", then make ops seq, seq+1, ... printing
 *                       "ack <seq>" once each has resolved, until killed
 * stdout is a pipe, whose writes are synchronous on Linux: an ack printed is an ack seen.
 */
import { nodeBoxStore } from '../../support/node_box_store';
import { crashOp } from './crash_ops';

const [mode, directory, first] = process.argv.slice(2);
const box = await nodeBoxStore(directory)
  .open('crash')
  .catch((error: unknown) => {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : String(error);
    process.stdout.write(`failed ${code}\n`);
    process.exit(3);
  });
process.stdout.write('ready\n');

if (mode === 'hold') {
  setInterval(() => undefined, 60_000);
} else {
  for (let seq = Number(first); ; seq++) {
    const op = crashOp(seq);
    if (op.value === undefined) await box.delete(op.key);
    else await box.put(op.key, op.value);
    process.stdout.write(`ack ${seq}\n`);
  }
}
