// What a browser test can ask the fake Messages API to answer, as plain JSON; no Node imports.

/** One answer, in the form the fake's control port takes it. */
export type AnswerSpec =
  /** Status 200 with one text block saying `text`. */
  | { readonly text: string }
  /** This status with this JSON body (a string is sent as it is). */
  | { readonly status: number; readonly json: unknown }
  /** One of the recorded API bodies in test/fixtures/anthropic, with its status. */
  | { readonly fixture: string; readonly status: number }
  /** Nothing until the test releases it; then `held`. */
  | { readonly held: AnswerSpec };

/** A request as the fake received it. */
export interface SeenRequest {
  readonly path: string;
  /** The body as JSON; undefined when it was not JSON. */
  readonly body: unknown;
  /** What the fake found wrong with it (it answered 400 when any). */
  readonly problems: readonly string[];
  readonly outcome: 'pending' | 'answered' | 'closed early';
}
