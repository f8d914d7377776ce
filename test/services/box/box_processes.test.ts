/**
 * The lock and crash safety across real processes: a child holding a box keeps others out
 * while it lives, and a child killed with SIGKILL at any moment leaves a box that reopens
 * with every write it acknowledged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxLockedException } from '../../../src/services/box';
import { nodeBoxStore } from '../../support/node_box_store';
import { stateAfter } from './crash_ops';

const CHILD = join(import.meta.dirname, 'crash_child.ts');

interface Child {
  process: ChildProcess;
  /** Everything the child printed so far. */
  output(): string;
  /** Resolves when the child has printed `line`, or rejects if it exits first. */
  printed(line: string): Promise<void>;
  exited: Promise<void>;
}

function startChild(...args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const listeners: Array<() => void> = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    for (const listener of listeners) listener();
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    process: child,
    output: () => output,
    printed: (line) =>
      new Promise((resolve, reject) => {
        const check = () => output.split('\n').includes(line) && resolve();
        listeners.push(check);
        check();
        void exited.then(() =>
          output.split('\n').includes(line) ? resolve() : reject(new Error(`child exited: ${output}`)),
        );
      }),
    exited,
  };
}

async function kill(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  await child.exited;
}

/** Seeded, so that a failing run's kill schedule can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('box store across processes', () => {
  let directory: string;
  const children: Child[] = [];

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'quillmere-crash-'));
  });

  afterEach(async () => {
    for (const child of children.splice(0)) await kill(child);
    await rm(directory, { recursive: true, force: true });
  });

  it('keeps a second live process out with the lock error, and a killed holder never blocks', async () => {
    const holder = startChild('hold', directory);
    children.push(holder);
    await holder.printed('ready');
    await expect(nodeBoxStore(directory).open('crash')).rejects.toBeInstanceOf(BoxLockedException);
    await kill(holder);

    const box = await nodeBoxStore(directory).open('crash');
    const rival = startChild('hold', directory);
    children.push(rival);
    await rival.exited;
    expect(rival.output()).toBe('failed box-locked\n');
    await box.close();
  });

  it('reopens with every acknowledged write after each of 50 kills at random moments', async () => {
    const next = random(20240611);
    let seq = 1;
    let acknowledged = 0;
    for (let round = 0; round < 50; round++) {
      const child = startChild('write', directory, String(seq));
      children.push(child);
      // Most kills land among the writes (and the compactions they trigger); some during start-up or loading.
      if (next() < 0.2) await sleep(next() * 300);
      else {
        // Counted in acknowledged writes, not time, so a loaded machine writes as much.
        await child.printed(`ack ${seq + 20 + Math.floor(next() * 80)}`);
        await sleep(next() * 10);
      }
      await kill(child);
      children.splice(children.indexOf(child), 1);

      const acks = child.output().match(/^ack \d+$/gm) ?? [];
      const last = acks.length > 0 ? Number(acks[acks.length - 1].slice(4)) : seq - 1;
      acknowledged += acks.length;
      const box = await nodeBoxStore(directory).open('crash');
      const found = new Map(box.entries() as Array<[string, string]>);
      await box.close();
      // The write in flight at the kill may or may not have reached the file.
      const without = stateAfter(last);
      const withNext = stateAfter(last + 1);
      const matchesWith = JSON.stringify([...found].sort()) === JSON.stringify([...withNext].sort());
      if (!matchesWith) expect([...found].sort(), `round ${round}, last ack ${last}`).toEqual([...without].sort());
      seq = matchesWith ? last + 2 : last + 1;
    }
    // Enough writes that compactions (every 61 stale frames or so) were interrupted too.
    expect(acknowledged).toBeGreaterThan(2000);
    // Each round starts a process that compiles its TypeScript first: on a loaded machine that
    // alone can take a few seconds a round.
  }, 300_000);
});
