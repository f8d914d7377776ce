// The box store on the Node file backend, for tests and benchmarks; kept out of the box
// index, which the app's bundle imports.
import { NodeFileSystem } from '../../src/platform/files/node_files';
import { BoxStore } from '../../src/services/box';

/** A box store over the Node file backend, in `directory` (created on first open). */
export function nodeBoxStore(directory: string): BoxStore {
  return new BoxStore(new NodeFileSystem(directory));
}
