// The request bodies checked against the official SDK's request types, at compile time by
// tsc. The SDK is only a source of types here: nothing is sent through it.
import type {
  MessageCreateParamsNonStreaming,
  MessageParam,
  TextBlockParam,
} from '@anthropic-ai/sdk/resources/messages';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ContextMessage } from '../../src/models/reading_log_context';
import {
  buildChatRequestBody,
  buildSummaryRequestBody,
  type ChatRequestBody,
  type SummaryRequestBody,
} from '../../src/services/claude_service';

describe('request bodies against the SDK request types', () => {
  it('are assignable to the create-message parameters', () => {
    expectTypeOf<ChatRequestBody>().toExtend<MessageCreateParamsNonStreaming>();
    expectTypeOf<SummaryRequestBody>().toExtend<MessageCreateParamsNonStreaming>();
    expectTypeOf<ChatRequestBody['system'][number]>().toExtend<TextBlockParam>();
    expectTypeOf<ContextMessage>().toExtend<MessageParam>();
    expectTypeOf(buildChatRequestBody).returns.toEqualTypeOf<ChatRequestBody>();
    expectTypeOf(buildSummaryRequestBody).returns.toEqualTypeOf<SummaryRequestBody>();

    // The same values, typed as the SDK's own, are what the service serialises.
    const book = { title: 't', author: 'a' };
    const chat: MessageCreateParamsNonStreaming = buildChatRequestBody(book, [{ role: 'user', content: 'q' }]);
    const summary: MessageCreateParamsNonStreaming = buildSummaryRequestBody(book, 'text', 2);
    expect([chat, summary].map((body) => Object.keys(body))).toEqual([
      ['model', 'max_tokens', 'system', 'messages'],
      ['model', 'max_tokens', 'system', 'messages'],
    ]);
    expect(typeof summary.system).toBe('string');
  });
});
